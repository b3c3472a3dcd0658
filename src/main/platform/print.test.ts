// Printing to paper through Chromium's own print preview, on a display of the
// test's own (Xvfb) with a printing system that names one printer; and the
// PDF in the viewer when there is no printer or no display.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFiles } from "../shell/files";
import { createPrintWindows } from "./print";

const onPath = (name: string) => (process.env.PATH ?? "").split(delimiter).some((d) => d && spawnSync("test", ["-x", join(d, name)]).status === 0);
const missing = ["Xvfb", "xdotool"].filter((t) => !onPath(t));
const sandbox = process.getuid?.() !== 0;
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), "wf-print-"));
  dirs.push(d);
  return d;
}

/** The shell's printing over the real print windows, with the environment given. */
function printer(env: NodeJS.ProcessEnv) {
  const opened: string[] = [];
  const files = createFiles({
    dialogs: { openFiles: async () => [], saveFile: async () => null, chooseFolder: async () => null },
    saveTo: () => "ask",
    tempDir: folder,
    env,
    printWindow: createPrintWindows({ browserPath: "/usr/bin/chromium", sandbox, env }),
    openPath: async (file) => (opened.push(file), ""),
  });
  return { files, opened };
}

const PAGE = "<!doctype html><html><head><title>Quarterly figures</title></head><body><p>Printed page</p></body></html>";

describe("without a printer or a display", () => {
  it.each([
    ["no printing system", { PATH: "/nonexistent", DISPLAY: ":99" }],
    ["a headless run", { LARKPOST_HEADLESS: "1" }],
  ])("with %s, the page opens as a PDF in the viewer", async (_kind, env) => {
    const { files, opened } = printer({ ...process.env, ...env });
    expect(await files.printHtml(PAGE)).toBe("preview");
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/Wrenfold print \d+\.pdf$/);
  }, 30_000);
});

describe.skipIf(missing.length > 0)(`Chromium's print dialog${missing.length ? ` (skipped: ${missing.join(", ")} not installed)` : ""}`, () => {
  let xvfb: ChildProcess;
  let env: NodeJS.ProcessEnv;
  const x = (...args: string[]) => spawnSync("xdotool", args, { env, encoding: "utf8" });
  /** The print window, once it is on the display. */
  const printWindow = async (): Promise<string> => {
    // Chromium can take a while to start when the machine is busy: the tests allow 40 s.
    for (const end = Date.now() + 25_000; Date.now() < end; ) {
      const id = x("search", "--name", "Quarterly figures").stdout.trim().split("\n")[0];
      if (id) return id;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("no print window");
  };

  beforeAll(async () => {
    xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
    const display = await new Promise<string>((resolve) => xvfb.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim())));
    // A printing system that knows one printer.
    const bin = folder();
    mkdirSync(join(bin, "bin"));
    writeFileSync(join(bin, "bin", "lpstat"), "#!/bin/sh\n[ \"$1\" = -e ] && echo Office_Laser\n");
    chmodSync(join(bin, "bin", "lpstat"), 0o755);
    env = { ...process.env, DISPLAY: `:${display}`, PATH: `${join(bin, "bin")}:${process.env.PATH}` };
    delete env.LARKPOST_HEADLESS;
    delete env.WAYLAND_DISPLAY;
  });
  afterAll(() => {
    xvfb?.kill();
  });

  it("shows the page in the print dialog and waits for the user's answer there", async () => {
    const { files, opened } = printer(env);
    let outcome = "";
    const done = files.printHtml(PAGE).then((o) => (outcome = o));
    const id = await printWindow();
    // The dialog stays until it is answered: nothing printed or opened meanwhile.
    await new Promise((r) => setTimeout(r, 1500));
    expect(outcome).toBe("");
    // The user dismisses the dialog (the display has no window manager: the one window has the keyboard).
    x("key", "--window", id, "Escape");
    await done;
    expect(outcome).toBe("printed");
    expect(opened).toEqual([]);
  }, 40_000);

  it.each([
    ["with the dialog up", 1000],
    ["before the dialog came up", 0],
  ])("counts the print window closed by the user %s as a cancel", async (_when, after) => {
    const { files, opened } = printer(env);
    const done = files.printHtml(PAGE);
    const id = await printWindow();
    await new Promise((r) => setTimeout(r, after));
    x("windowkill", id);
    expect(await done).toBe("cancelled");
    expect(opened).toEqual([]);
  }, 40_000);
});
