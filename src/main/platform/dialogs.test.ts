/*
 * Exercises createDialogs along its chain of portal, zenity and kdialog. The first two groups
 * inject a fake runner that records the command lines, with a portal that declines, so they start
 * no programs. The last group uses the real runner and portal code against a private D-Bus daemon
 * and shell scripts in a temporary folder. Its tests share the fake portal's version, its next
 * reply and the log of requests, so they set these before asking and rely on running in order.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_DIALOGS, createDialogs, type RunResult } from "./dialogs";
import { connectBus, type Bus, type DBusMessage, type Variant } from "./dbus";
import { NoPortal, createPortal } from "./portal";

/**
 * Fake Runner with a fixed answer or one picked by program name. An Error is thrown, as for a
 * program that could not be started; a RunResult is a program that ran and exited. The call is
 * recorded before the throw, so failed starts also show up in `calls`.
 */
function runner(answer: RunResult | Error | ((file: string) => RunResult | Error)) {
  const calls: { file: string; args: string[] }[] = [];
  const run = async (file: string, args: string[]) => {
    calls.push({ file, args });
    const a = typeof answer === "function" ? answer(file) : answer;
    if (a instanceof Error) throw a;
    return a;
  };
  return { run, calls };
}
/**
 * runDialog refuses to start a program when neither DISPLAY nor WAYLAND_DISPLAY is set, so the
 * fake runner would not be reached without this.
 */
const env = { DISPLAY: ":0" };
/**
 * Rejects with NoPortal, which the chain takes as a cue to go on to zenity; a plain Error would
 * end the request there.
 */
const noPortal = async (): Promise<never> => {
  throw new NoPortal("none");
};
/**
 * runDialog decides by `code`, not by the message: ENOENT and EACCES pass the request on, while a
 * code outside its set is a failure.
 */
const missing = (code: string, file = "zenity") => Object.assign(new Error(`spawn ${file} ${code}`), { code });

describe("zenity dialogs", () => {
  it("asks for several files with a separator no name can hold, and the picture filter in both cases", async () => {
    const r = runner({ code: 0, stdout: "", stderr: "" });
    const d = createDialogs({ run: r.run, env, portal: noPortal });
    await d.openFiles({ title: "Attach Files", multiple: true, filters: [{ name: "Images", extensions: ["png", "jpg"] }] });
    const args = r.calls[0].args;
    expect(r.calls[0].file).toBe("zenity");
    expect(args).toContain("--title=Attach Files");
    expect(args).toContain("--file-filter=Images | *.png *.PNG *.jpg *.JPG");
    // Twelve random bytes in hex make 24 digits, with a line break on either side.
    const sep = args.find((a) => a.startsWith("--separator="))!.slice("--separator=".length);
    expect(sep).toMatch(/^\n[0-9a-f]{24}\n$/);

    // A file whose name holds a line break stays one path.
    const odd = "/home/ann/a\n/etc/passwd";
    // The separator is new for each request, so this runner has to read it back from the
    // arguments; 12 is the length of "--separator=". The final line break is the one the program
    // prints after its output, and runDialog strips it before the split.
    const d2 = createDialogs({
      run: async (_file, a) => {
        const s = a.find((x) => x.startsWith("--separator="))!.slice(12);
        return { code: 0, stdout: [odd, "/home/ann/b.png"].join(s) + "\n", stderr: "" };
      },
      env,
      portal: noPortal,
    });
    expect(await d2.openFiles({ multiple: true })).toEqual([odd, "/home/ann/b.png"]);
  });

  it("offers the save name, confirms replacing, and reads a cancel as null", async () => {
    // Exit code 1 with nothing telling on stderr is what counts as a cancel.
    const r = runner({ code: 1, stdout: "", stderr: "" });
    const d = createDialogs({ run: r.run, env, portal: noPortal });
    expect(await d.saveFile({ title: "Save", defaultPath: "/home/ann/Downloads/a.txt" })).toBeNull();
    expect(r.calls).toEqual([{ file: "zenity", args: ["--file-selection", "--save", "--confirm-overwrite", "--title=Save", "--filename=/home/ann/Downloads/a.txt"] }]);
    const folder = runner({ code: 0, stdout: "/home/ann/Mail\n", stderr: "" });
    // The start folder "/home/ann" is passed on as "/home/ann/", while the chosen folder comes
    // back without the line break that ended the output.
    expect(await createDialogs({ run: folder.run, env, portal: noPortal }).chooseFolder({ title: "T", okLabel: "Save Here", defaultPath: "/home/ann" })).toBe("/home/ann/Mail");
    expect(folder.calls[0].args).toEqual(["--file-selection", "--directory", "--title=T", "--ok-label=Save Here", "--filename=/home/ann/"]);
  });

  it.each([
    ["a display that cannot open", { code: 1, stdout: "", stderr: "Gtk-WARNING: cannot open display: :9" }],
    ["a crash", { code: 255, stdout: "", stderr: "boom" }],
    ["a start that fails for another reason", Object.assign(new Error("spawn zenity E2BIG"), { code: "E2BIG" })],
  ])("fails plainly with %s instead of reading it as a cancel or trying another dialog", async (_what, answer) => {
    // The display case also exits with 1, so just the text on stderr keeps it from being read as a
    // cancel. E2BIG is a start failure, but not one that means the program is absent.
    const r = runner(answer as RunResult | Error);
    const d = createDialogs({ run: r.run, env, portal: noPortal });
    await expect(d.openFiles({})).rejects.toThrow("The file dialog could not be shown.");
    // A lone zenity call shows that the failure ended the chain before kdialog.
    expect(r.calls.map((c) => c.file)).toEqual(["zenity"]);
  });
});

describe("the order of the dialog programs", () => {
  it.each([
    ["zenity is missing", { zenity: missing("ENOENT") }],
    ["zenity may not be run", { zenity: missing("EACCES") }],
  ])("kdialog is asked when %s, with its own arguments", async (_what, answers) => {
    const r = runner((file) => (file === "zenity" ? answers.zenity : { code: 0, stdout: "/home/ann/a.png\n/home/ann/b.png\n", stderr: "" }));
    const d = createDialogs({ run: r.run, env, portal: noPortal, home: "/home/ann" });
    expect(await d.openFiles({ title: "Choose Pictures", multiple: true, filters: [{ name: "Images", extensions: ["png"] }] })).toEqual(["/home/ann/a.png", "/home/ann/b.png"]);
    expect(r.calls.map((c) => c.file)).toEqual(["zenity", "kdialog"]);
    // No folder was asked for, so the dialog starts in the injected home. The filter has the
    // patterns before the name, the reverse of zenity's order.
    expect(r.calls[1].args).toEqual(["--title", "Choose Pictures", "--getopenfilename", "/home/ann", "*.png *.PNG|Images", "--multiple", "--separate-output"]);
  });

  it("kdialog saves and chooses folders, a cancel being exit code 1", async () => {
    const r = runner((file) => (file === "zenity" ? missing("ENOENT") : { code: 1, stdout: "", stderr: "" }));
    const d = createDialogs({ run: r.run, env, portal: noPortal });
    expect(await d.saveFile({ title: "Save Attachment", defaultPath: "/home/ann/Downloads/a.pdf" })).toBeNull();
    expect(await d.chooseFolder({ title: "Choose where to save the attachments", defaultPath: "/home/ann/Downloads" })).toBeNull();
    // The chain does not remember that zenity was missing: the two requests make four calls,
    // zenity then kdialog twice, hence the filter.
    expect(r.calls.filter((c) => c.file === "kdialog").map((c) => c.args)).toEqual([
      ["--title", "Save Attachment", "--getsavefilename", "/home/ann/Downloads/a.pdf"],
      ["--title", "Choose where to save the attachments", "--getexistingdirectory", "/home/ann/Downloads"],
    ]);
  });

  // In the last case the runner would report success with "/x", so the expected failure proves
  // that no program's answer was used without a display.
  it.each([
    ["no program is there", env, (file: string) => missing("ENOENT", file)],
    ["both may not be run", env, (file: string) => missing("EACCES", file)],
    ["there is no display for them", {}, () => ({ code: 0, stdout: "/x", stderr: "" })],
  ])("with no portal, when %s, the failure says what to install", async (_what, e, answer) => {
    // Uses the real portal code with no bus address in its environment; it has to reject with
    // NoPortal for the request to reach the programs at all.
    const d = createDialogs({ run: runner(answer).run, env: e, portal: createPortal({ env: {} }) });
    await expect(d.saveFile({ defaultPath: "/tmp/a" })).rejects.toThrow(NO_DIALOGS);
    expect(NO_DIALOGS).toMatch(/xdg-desktop-portal-gtk.*zenity.*kdialog/);
  });
});

describe("a fake file chooser portal on a private session bus, and a fake zenity on the PATH", () => {
  let daemon: ChildProcess;
  let address = "";
  let portalBus: Bus;
  // Given as the answer to a property Get. The tests lower it to make the portal too old for
  // choosing folders.
  let version = 4;
  // Read when the delayed Response is sent, so a test sets it before it opens a dialog.
  let reply: { code: number; uris: string[] } = { code: 0, uris: [] };
  const asked: { member: string; title: string; options: Record<string, unknown> }[] = [];
  let bin = "";

  beforeAll(async () => {
    // --nofork keeps the daemon as our own child, so the kill in afterAll ends it, and
    // --print-address=1 writes the bus address to the stdout read below.
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    address = await new Promise<string>((resolve, reject) => {
      daemon.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim()));
      // Without dbus-daemon installed no address would ever arrive; the spawn error makes the
      // setup fail at once instead of hanging.
      daemon.once("error", reject);
    });
    portalBus = await connectBus(address);
    await portalBus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus", member: "RequestName", signature: "su", body: ["org.freedesktop.portal.Desktop", 4] });
    portalBus.serve("/org/freedesktop/portal/desktop", (m: DBusMessage) => {
      if (m.member === "Get") return { signature: "v", body: [["u", version]] };
      if (m.member !== "OpenFile" && m.member !== "SaveFile") return null;
      const [, title, options] = m.body as [string, string, [string, Variant][]];
      // Options arrive as pairs of key and [signature, value]; the signature is dropped, so
      // ["multiple", ["b", true]] becomes multiple: true.
      const o = Object.fromEntries(options.map(([k, [, v]]) => [k, v]));
      asked.push({ member: m.member, title, options: o });
      // The request object the caller can foresee: its unique name and the token it gave.
      const handle = `/org/freedesktop/portal/desktop/request/${String(m.sender).slice(1).replace(/\./g, "_")}/${o.handle_token}`;
      // The answer comes later, as the user chooses.
      setTimeout(() => portalBus.signal(handle, "org.freedesktop.portal.Request", "Response", "ua{sv}", [reply.code, [["uris", ["as", reply.uris]]]]), 30);
      // For sender ":1.5" and token "t" the handle ends in "/1_5/t". This reply goes out first,
      // and the Response signal follows on the same path 30 ms later.
      return { signature: "o", body: [handle] };
    });
    bin = mkdtempSync(join(tmpdir(), "wf-dialogs-"));
  });
  // The optional calls cover a setup that failed before the bus or the daemon was there.
  afterAll(() => {
    portalBus?.close();
    daemon?.kill();
    rmSync(bin, { recursive: true, force: true });
  });

  // A function, because `address` and `bin` are filled in by beforeAll, after this line has run.
  // `bin` leads the PATH so that the fake programs are found before installed ones.
  const desktop = () => ({ DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: ":0", PATH: `${bin}:/usr/bin:/bin`, ARGS_FILE: join(bin, "args") });

  it("the portal shows the dialog with its title, filters, folder and name, and gives the chosen paths", async () => {
    reply = { code: 0, uris: ["file:///home/ann/Downloads/Report%20May.pdf"] };
    const d = createDialogs({ env: desktop() });
    expect(await d.saveFile({ title: "Save Attachment", defaultPath: "/home/ann/Downloads/Report May.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] })).toBe(
      "/home/ann/Downloads/Report May.pdf",
    );
    const save = asked.at(-1)!;
    // The default path is split in two: the part after the last slash is offered as the name, and
    // the rest goes into current_folder.
    expect([save.member, save.title, save.options.current_name, save.options.filters]).toEqual(["SaveFile", "Save Attachment", "Report May.pdf", [["PDF", [[0, "*.pdf"], [0, "*.PDF"]]]]]);
    // The folder travels as bytes with a closing NUL, not as a D-Bus string.
    expect(Buffer.from(save.options.current_folder as number[]).toString()).toBe("/home/ann/Downloads\0");

    // The sftp address has no local path, so three chosen files come back as two.
    reply = { code: 0, uris: ["file:///home/ann/a.png", "sftp://far/b.png", "file:///home/ann/c.png"] };
    expect(await d.openFiles({ title: "Attach Files", multiple: true })).toEqual(["/home/ann/a.png", "/home/ann/c.png"]);
    expect(asked.at(-1)!.options).toMatchObject({ multiple: true, modal: true });

    reply = { code: 1, uris: [] };
    // Folders are chosen through OpenFile with `directory` set, and the response code 1 is a
    // cancel, giving null.
    expect(await d.chooseFolder({ title: "Choose where to save the attachments", okLabel: "Save Here" })).toBeNull();
    expect(asked.at(-1)!.options).toMatchObject({ directory: true, accept_label: "Save Here" });
  });

  it("a portal too old to choose folders hands over to zenity, found on the PATH; one that may not be run hands over to kdialog", async () => {
    version = 2;
    // An unchanged count at the end of the zenity step shows that the portal was passed over
    // without being asked to open a dialog.
    const before = asked.length;
    // The script writes its arguments one per line to ARGS_FILE, then prints a path as its choice.
    // A newly written file is not executable, hence the chmod.
    writeFileSync(join(bin, "zenity"), '#!/bin/sh\nprintf "%s\\n" "$@" > "$ARGS_FILE"\necho /home/ann/Saved\n');
    chmodSync(join(bin, "zenity"), 0o755);
    const d = createDialogs({ env: desktop() });
    expect(await d.chooseFolder({ title: "Choose where to save the attachments", okLabel: "Save Here", defaultPath: "/home/ann" })).toBe("/home/ann/Saved");
    expect(readFileSync(join(bin, "args"), "utf8")).toBe("--file-selection\n--directory\n--title=Choose where to save the attachments\n--ok-label=Save Here\n--filename=/home/ann/\n");
    expect(asked.length).toBe(before);

    // Taking the execute bit away makes zenity a program that may not be run, which counts like a
    // missing one.
    chmodSync(join(bin, "zenity"), 0o644);
    writeFileSync(join(bin, "kdialog"), '#!/bin/sh\necho /home/ann/Other\n');
    chmodSync(join(bin, "kdialog"), 0o755);
    // The same `d` is used again, so the choice of program is made anew for each request.
    expect(await d.chooseFolder({ title: "Choose where to save the attachments", defaultPath: "/home/ann" })).toBe("/home/ann/Other");
    // Puts back the shared version for tests that may follow.
    version = 4;
  });
});
