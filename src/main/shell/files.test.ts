/*
 * Exercises name claiming, saving, connection files and printing against real files in a temporary
 * folder made afresh for each test. The dialogs are stubs that record what they were asked and
 * give prepared answers, so a test can check both the request and what reached the disk. files()
 * builds the services from those stubs plus the overrides a test passes, and fakeWindow() plays
 * the print window, while the last test drives a real Chromium instead. The printed page is
 * removed without being awaited, so the printing tests poll for its removal.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_COPY_NUMBER, cleanFileName, createFiles, downloadsFolder, uniquePath, xdgUserDir, type FilesDeps, type MainWindowLike } from "./files";
import type { Dialogs } from "../platform/dialogs";
import { NO_DIALOGS, NO_SAVE_DIALOGS } from "../../shared/filedialogs";
import { createPrintWindows, type PrintWindow } from "../platform/print";

/**
 * Both are reassigned before each test. The default folder getters in files() read them when
 * called, so they see the current test's folders.
 */
let root: string;
let downloads: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "wf-files-"));
  downloads = join(root, "Downloads");
  mkdirSync(downloads);
});
// Real timers come back here even when a test failed halfway, so fake ones cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Stub dialogs that note each request in `asked` before answering. An answer left out acts as a
 * cancel: no files for an open, null for a save or a folder.
 */
function dialogs(answers: Partial<{ save: string | null; folder: string | null; open: string[] }> = {}) {
  const asked: { kind: string; o: unknown }[] = [];
  const d: Dialogs = {
    openFiles: async (o) => (asked.push({ kind: "open", o }), answers.open ?? []),
    saveFile: async (o) => (asked.push({ kind: "save", o }), answers.save ?? null),
    chooseFolder: async (o) => (asked.push({ kind: "folder", o }), answers.folder ?? null),
  };
  return { d, asked };
}

/**
 * `extra` is spread last, so a test can replace any default. The empty `env` keeps the variables
 * of the machine running the tests out, above all LARKPOST_PRINT_TEST, which would turn a print
 * into a PDF file.
 */
function files(extra: Partial<FilesDeps> = {}, saveTo = "downloads") {
  return createFiles({ dialogs: dialogs().d, saveTo: () => saveTo, downloadsDir: () => downloads, desktopDir: () => root, tempDir: () => root, env: {}, ...extra });
}

describe("uniquePath", () => {
  // Both kinds of slash separate folders, so only the last part of a name counts, and an empty
  // part or a dot name becomes "attachment". The counter goes before the last dot:
  // "archive.tar.gz" splits into "archive.tar" and ".gz", giving "archive.tar 2.gz". A dot that
  // begins the name starts no extension, hence ".profile 2".
  it.each([
    ["report.pdf", [], "report.pdf"],
    ["report.pdf", ["report.pdf"], "report 2.pdf"],
    ["report.pdf", ["report.pdf", "report 2.pdf"], "report 3.pdf"],
    ["../x/report.pdf", [], "report.pdf"],
    ["C:\\Users\\ann\\report.pdf", [], "report.pdf"],
    ["?", [], "_"],
    ['a<b>c:d"e|f*g\u0001.txt', [], "a_b_c_d_e_f_g_.txt"],
    [".profile", [".profile"], ".profile 2"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar 2.gz"],
    ["..", [], "attachment"],
    [".", [], "attachment"],
    ["", ["attachment"], "attachment 2"],
    ["dir/", [], "attachment"],
  ])("%j with %j taken gives %j", (name, taken, expected) => {
    for (const t of taken) writeFileSync(join(downloads, t), "old");
    const path = uniquePath(downloads, name);
    expect(path).toBe(join(downloads, expected));
    // The name is taken at once, empty, and nothing that was there is touched.
    expect(readFileSync(path, "utf8")).toBe("");
    for (const t of taken) expect(readFileSync(join(downloads, t), "utf8")).toBe("old");
  });

  // Exclusive creation reports EEXIST for a symbolic link even when its target is missing, so the
  // claim moves on to the next number.
  it("never writes through a link left under the name, even a dangling one", () => {
    const outside = join(root, "outside.txt");
    symlinkSync(outside, join(downloads, "notes.txt"));
    const path = uniquePath(downloads, "notes.txt");
    expect(path).toBe(join(downloads, "notes 2.txt"));
    // Had the link been followed, the open would have created this target.
    expect(existsSync(outside)).toBe(false);
    // lstat looks at the link itself; existsSync follows it and would answer false for a dangling
    // one.
    expect(lstatSync(join(downloads, "notes.txt")).isSymbolicLink()).toBe(true);
  });

  it("fails when every name up to 999 is taken, writing nothing", () => {
    writeFileSync(join(downloads, "report.pdf"), "x");
    // The bare name counts as number 1, so together with 2 to 999 this uses up all 999 attempts of
    // claimPath.
    for (let n = 2; n <= MAX_COPY_NUMBER; n++) writeFileSync(join(downloads, `report ${n}.pdf`), "x");
    const before = readdirSync(downloads).length;
    expect(() => uniquePath(downloads, "report.pdf")).toThrow(/no free name/);
    expect(readdirSync(downloads).length).toBe(before);
    expect(existsSync(join(downloads, "report 1000.pdf"))).toBe(false);
  });

  it("fails with the system's message when the folder cannot be written", () => {
    // Only EEXIST makes claimPath try another number. ENOENT is rethrown at the first attempt, so
    // a missing folder is not mistaken for a full one.
    expect(() => uniquePath(join(root, "missing"), "a.txt")).toThrow(/ENOENT/);
  });

  // Three emoji of 4 bytes joined by two zero-width joiners of 3 bytes: 18 bytes in UTF-8 that
  // show as one character, so a cut inside would leave a different picture.
  const family = "\u{1F469}\u200D\u{1F469}\u200D\u{1F467}";
  // The limit counts UTF-8 bytes: 125 Cyrillic letters take 250 and ".docx" 5, exactly 255, and
  // the counter " 2" costs one more letter. Where the next character would not fit, bytes stay
  // unused: 83 CJK characters and ".txt" make 253, a 84th would make 256. Thirteen families and
  // ".png" make 238, a fourteenth 256.
  it.each([
    ["ASCII", "n".repeat(300) + ".pdf", [], "n".repeat(251) + ".pdf"],
    ["ASCII, with a counter", "n".repeat(300) + ".pdf", ["n".repeat(251) + ".pdf"], "n".repeat(249) + " 2.pdf"],
    ["Cyrillic", "Я".repeat(140) + ".docx", [], "Я".repeat(125) + ".docx"],
    ["Cyrillic, with a counter", "Я".repeat(140) + ".docx", ["Я".repeat(125) + ".docx"], "Я".repeat(124) + " 2.docx"],
    ["Cyrillic, without an extension", "Я".repeat(200), [], "Я".repeat(127)],
    ["CJK", "文".repeat(100) + ".txt", [], "文".repeat(83) + ".txt"],
    ["emoji, never half of one", family.repeat(20) + ".png", [], family.repeat(13) + ".png"],
    ["an extension too long to keep", "a." + "b".repeat(300), [], "a." + "b".repeat(253)],
  ])("fits a long name (%s) into 255 bytes on a character boundary", (_kind, name, taken, expected) => {
    for (const t of taken) writeFileSync(join(downloads, t), "old");
    const path = uniquePath(downloads, name);
    expect(path).toBe(join(downloads, expected));
    expect(Buffer.byteLength(expected)).toBeLessThanOrEqual(255);
    expect(readFileSync(path, "utf8")).toBe("");
  });

  it("keeps the whole path within what the system opens", () => {
    // A folder 3,900 bytes deep leaves less than a whole file name's 255 bytes.
    let deep = downloads;
    // Each level adds 201 bytes, the slash included. Splitting the depth into components of 200
    // keeps every one of them within the 255 bytes a single name may have.
    while (Buffer.byteLength(deep) < 3900) deep = join(deep, "d".repeat(200));
    mkdirSync(deep, { recursive: true });
    // With /tmp as the temporary folder, `downloads` is 30 bytes and twenty levels bring `deep` to
    // 4050. claimPath then has 4096 - 1 - 4051 = 44 bytes for the name, so ".pdf" leaves 40, or 20
    // Cyrillic letters.
    const path = uniquePath(deep, "Я".repeat(140) + ".pdf");
    expect(Buffer.byteLength(path)).toBeLessThan(4096);
    expect(path.endsWith(".pdf")).toBe(true);
    expect(existsSync(path)).toBe(true);
  });

  it("cleans names the way the save dialog offers them", () => {
    // The ".." in the middle is dropped with the other folders rather than resolved.
    expect(cleanFileName("a/b/../c.txt")).toBe("c.txt");
    expect(cleanFileName(undefined)).toBe("attachment");
  });
});

describe("saving", () => {
  it("saves straight into Downloads without replacing and records every path", async () => {
    writeFileSync(join(downloads, "report.pdf"), "old");
    const f = files();
    // The free name is claimed first and the bytes go through the descriptor that claim opened, so
    // the old report.pdf is not opened for writing.
    const saved = await f.saveFile("report.pdf", bytes("new"));
    expect(saved).toEqual({ path: join(downloads, "report 2.pdf"), downloads: true });
    expect(readFileSync(join(downloads, "report 2.pdf"), "utf8")).toBe("new");
    expect(readFileSync(join(downloads, "report.pdf"), "utf8")).toBe("old");
    expect(f.savedPaths.has(join(downloads, "report 2.pdf"))).toBe(true);
  });

  it("asks with the cleaned name in Downloads, and a cancel writes nothing", async () => {
    const { d, asked } = dialogs({ save: null });
    const f = files({ dialogs: d }, "ask");
    // The folders are cut off before the dialog sees the name, so the suggestion stays inside
    // Downloads, and "?" becomes "_".
    expect(await f.saveFile("../../evil?.txt", bytes("x"))).toBe(false);
    expect(asked[0].o).toEqual({ title: "Save Attachment", defaultPath: join(downloads, "evil_.txt") });
    // Downloads itself is created before asking, but unlike the direct route no empty file is
    // claimed in it, so a cancel has nothing to tidy up.
    expect(readdirSync(downloads)).toEqual([]);
    expect(f.savedPaths.size).toBe(0);
  });

  it("writes where the user chose, replacing what the dialog agreed to replace", async () => {
    const chosen = join(root, "chosen.txt");
    writeFileSync(chosen, "old");
    const f = files({ dialogs: dialogs({ save: chosen }).d }, "ask");
    // On the asking route `downloads` is false whichever folder the user picks. The file is
    // overwritten in place, with no counter, because the path comes from the dialog.
    expect(await f.saveFile("a.txt", bytes("new"))).toEqual({ path: chosen, downloads: false });
    expect(readFileSync(chosen, "utf8")).toBe("new");
    expect(f.savedPaths.has(chosen)).toBe(true);
  });

  it("saves three files named a.txt side by side", async () => {
    const folder = join(root, "empty");
    mkdirSync(folder);
    const { d, asked } = dialogs({ folder });
    const f = files({ dialogs: d }, "ask");
    // The files are claimed and written one after another, so each claim finds the earlier ones on
    // disk and takes the next number.
    const out = await f.saveFiles(["1", "2", "3"].map((t) => ({ name: "a.txt", data: bytes(t) })));
    const paths = ["a.txt", "a 2.txt", "a 3.txt"].map((n) => join(folder, n));
    expect(out).toEqual({ path: paths[0], paths, dir: folder, count: 3, downloads: false });
    expect(paths.map((p) => readFileSync(p, "utf8"))).toEqual(["1", "2", "3"]);
    expect(asked[0].o).toEqual({ title: "Choose where to save the attachments", okLabel: "Save Here", defaultPath: downloads });
  });

  it("saves every file of a save all, a name too long for the disk among them", async () => {
    // Seven repeats of 22 characters and ".pdf" are 158 characters but 277 bytes, as each Cyrillic
    // letter takes two. A limit counted in characters would let this name through and the system
    // would refuse it.
    const long = "Отчёт о работе за год ".repeat(7) + ".pdf";
    const out = await files().saveFiles([{ name: long, data: bytes("1") }, { name: "b.txt", data: bytes("2") }]);
    expect(out && out.paths.map((p) => readFileSync(p, "utf8"))).toEqual(["1", "2"]);
    expect(out && out.paths[0].endsWith(".pdf")).toBe(true);
  });

  it("reports Downloads when the chosen folder is Downloads, and false on a cancelled folder", async () => {
    // The trailing slash makes the two strings differ; sameFolder resolves both and strips it
    // before comparing. The empty data also shows that a file of no bytes is saved.
    expect(await files({ dialogs: dialogs({ folder: downloads + "/" }).d }, "ask").saveFiles([{ name: "a", data: bytes("") }])).toMatchObject({ downloads: true });
    expect(await files({ dialogs: dialogs({ folder: null }).d }, "ask").saveFiles([{ name: "a", data: bytes("") }])).toBe(false);
  });

  it("keeps what one call wrote before a later file found no free name", async () => {
    writeFileSync(join(downloads, "b.txt"), "x");
    for (let n = 2; n <= MAX_COPY_NUMBER; n++) writeFileSync(join(downloads, `b ${n}.txt`), "x");
    const f = files();
    // Nothing is rolled back. The call rejects at b.txt without returning any paths, so
    // `savedPaths` is the one place that still tells of a.txt.
    await expect(f.saveFiles([{ name: "a.txt", data: bytes("kept") }, { name: "b.txt", data: bytes("lost") }])).rejects.toThrow(/no free name/);
    expect(readFileSync(join(downloads, "a.txt"), "utf8")).toBe("kept");
    expect(f.savedPaths.has(join(downloads, "a.txt"))).toBe(true);
  });

  it("reads the Downloads folder from the XDG user-dirs file, and takes ~/Downloads when it names no folder of the user's", () => {
    const config = join(root, "config");
    const home = join(root, "home");
    mkdirSync(config);
    mkdirSync(join(home, "Fetched"), { recursive: true });
    // Each call replaces the whole file, so one entry is in force at a time.
    const dirs = (line: string) => writeFileSync(join(config, "user-dirs.dirs"), line + "\n");
    dirs('XDG_DOWNLOAD_DIR="$HOME/Fetched"');
    // The environment passed here lacks XDG_DOWNLOAD_DIR itself; if it were set, it would win and
    // the file would not be read.
    expect(xdgUserDir("XDG_DOWNLOAD_DIR", { XDG_CONFIG_HOME: config }, home)).toBe(join(home, "Fetched"));
    expect(xdgUserDir("XDG_DESKTOP_DIR", { XDG_CONFIG_HOME: config }, home)).toBeNull();
    expect(downloadsFolder({ XDG_CONFIG_HOME: config }, home)).toBe(join(home, "Fetched"));
    // A config folder that is not there counts as no entry, not as an error.
    expect(downloadsFolder({ XDG_CONFIG_HOME: join(root, "none") }, home)).toBe(join(home, "Downloads"));
    // user-dirs writes the home folder itself for a folder the user does not have.
    dirs('XDG_DOWNLOAD_DIR="$HOME/"');
    // "$HOME/" expands to the home folder with a trailing slash, which still compares equal to it,
    // so the entry is passed over.
    expect(downloadsFolder({ XDG_CONFIG_HOME: config }, home)).toBe(join(home, "Downloads"));
    dirs('XDG_DOWNLOAD_DIR="$HOME/Gone"');
    // The entry is well formed, but its folder does not exist. The fallback is just a path at this
    // point: ~/Downloads has not been made either.
    expect(downloadsFolder({ XDG_CONFIG_HOME: config }, home)).toBe(join(home, "Downloads"));
  });

  it("saves straight to Downloads into a ~/Downloads made for it when user-dirs names the home folder", async () => {
    const home = join(root, "home");
    const config = join(home, ".config");
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    // Built without files() so that the real downloadsFolder picks the folder, from this test's
    // config and home.
    const f = createFiles({ dialogs: dialogs().d, saveTo: () => "downloads", downloadsDir: () => downloadsFolder({ XDG_CONFIG_HOME: config }, home), env: {} });
    expect(await f.saveFile("a.txt", bytes("x"))).toEqual({ path: join(home, "Downloads", "a.txt"), downloads: true });
    expect(readdirSync(home).sort()).toEqual([".config", "Downloads"]);
  });

  it("when no dialog can be shown, a save says what to install and how to save without one; picking says what to install", async () => {
    const none: Dialogs = {
      openFiles: async () => Promise.reject(new Error(NO_DIALOGS)),
      saveFile: async () => Promise.reject(new Error(NO_DIALOGS)),
      chooseFolder: async () => Promise.reject(new Error(NO_DIALOGS)),
    };
    const f = files({ dialogs: none }, "ask");
    // Saving swaps the message by comparing it exactly with NO_DIALOGS. pickFiles passes the error
    // on as it came, since the setting that avoids the save dialog does not help with picking.
    await expect(f.saveFile("a.txt", bytes("x"))).rejects.toThrow(NO_SAVE_DIALOGS);
    await expect(f.saveFiles([{ name: "a.txt", data: bytes("x") }])).rejects.toThrow(NO_SAVE_DIALOGS);
    await expect(f.pickFiles()).rejects.toThrow(NO_DIALOGS);
    expect(NO_SAVE_DIALOGS).toContain("Settings › General › Save attachments to");
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe("connection files", () => {
  it("saves through its own dialog without entering the saved paths", async () => {
    const target = join(root, "mine.wfconnect");
    const { d, asked } = dialogs({ save: target });
    // `saveTo` is "downloads" here and the dialog still appears: a connection file ignores that
    // setting.
    const f = files({ dialogs: d });
    expect(await f.saveConnectionFile(bytes("WFGC1abc"))).toBe(target);
    expect(readFileSync(target, "utf8")).toBe("WFGC1abc");
    // It carries the client secret, so a new file is the owner's alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(f.savedPaths.has(target)).toBe(false);
    expect(asked[0].o).toEqual({
      title: "Save Wrenfold connection file",
      defaultPath: join(root, "Wrenfold connection.wfconnect"),
      filters: [{ name: "Wrenfold connection", extensions: ["wfconnect"] }],
    });
  });

  it("opens one file's bytes, with null and an empty text for cancels", async () => {
    const source = join(root, "google-client.dat");
    writeFileSync(source, "WFGC1xyz");
    const { d, asked } = dialogs({ open: [source] });
    expect(new TextDecoder().decode((await files({ dialogs: d }).openConnectionFile())!)).toBe("WFGC1xyz");
    expect(asked[0].o).toEqual({ title: "Open Wrenfold connection file", multiple: false, filters: [{ name: "Wrenfold connection", extensions: ["wfconnect", "dat"] }] });
    // The default stubs answer as cancelled. The two cancels differ in kind because opening gives
    // bytes or null, while saving gives a path or an empty text.
    expect(await files().openConnectionFile()).toBeNull();
    expect(await files().saveConnectionFile(bytes("x"))).toBe("");
  });

  it("picks files, with the Images filter on request", async () => {
    const { d, asked } = dialogs({ open: ["/a.png"] });
    const f = files({ dialogs: d });
    expect(await f.pickFiles({ images: true })).toEqual(["/a.png"]);
    await f.pickFiles();
    expect(asked.map((a) => a.o)).toEqual([
      { title: "Choose Pictures", multiple: true, filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp", "heic", "bmp"] }] },
      { title: "Attach Files", multiple: true, filters: undefined },
    ]);
  });
});

describe("printing", () => {
  // A print window whose job ends as told. With "closed" the print stays pending and closedByUser
  // resolves; otherwise it is the other way round, so the race in printHtml has a single possible
  // winner.
  function fakeWindow(job: { ok: boolean; reason: string } | "closed", log: string[]): () => Promise<PrintWindow> {
    return async () => {
      let alive = true;
      let loaded = "";
      return {
        load: async (file) => {
          loaded = readFileSync(file, "utf8");
          log.push("load");
        },
        // The page text is carried into the PDF, so a test can tell that the right page was loaded
        // before the PDF was made.
        pdf: async () => bytes("%PDF-1.4 " + loaded),
        print: async () => {
          log.push("print");
          if (job === "closed") return new Promise(() => undefined);
          return job;
        },
        closedByUser: () => (job === "closed" ? Promise.resolve() : new Promise(() => undefined)),
        // printHtml asks this before closing, so the log gets one "close" as long as closing turns
        // it false.
        exists: () => alive,
        close: async () => {
          alive = false;
          log.push("close");
        },
      };
    };
  }
  // The folder's name ends in random characters, so it is found by its prefix. The result is
  // undefined when no print folder exists.
  const printFolder = () => readdirSync(root).filter((n) => n.startsWith("wrenfold-print-")).map((n) => join(root, n))[0];

  // A job that is not ok counts as cancelled when its reason contains "cancel" in any case. Other
  // reasons mean failure and lead to the PDF preview.
  it.each([
    [{ ok: true, reason: "" }, "printed"],
    [{ ok: false, reason: "Job Cancelled by user" }, "cancelled"],
    ["closed" as const, "cancelled"],
  ])("ends %j as %s, closing the window and removing the page", async (job, outcome) => {
    const log: string[] = [];
    const opened: string[] = [];
    const f = files({ printWindow: fakeWindow(job, log), openPath: async (p) => (opened.push(p), "") });
    expect(await f.printHtml("<p>Hi</p>")).toBe(outcome);
    expect(log.at(-1)).toBe("close");
    expect(opened).toEqual([]);
    // The folder is kept for later prints in the same run; the page inside it is what goes.
    await vi.waitFor(() => expect(readdirSync(printFolder())).toEqual([]));
  });

  it("opens a PDF in the viewer when printing fails, and leaves no temporary page", async () => {
    const opened: string[] = [];
    // The reason lacks "cancel", so the print counts as failed. The fixed clock makes the PDF's
    // name predictable, whereas the page's name also has a random part.
    const f = files({ printWindow: fakeWindow({ ok: false, reason: "printer on fire" }, []), openPath: async (p) => (opened.push(p), ""), now: () => 1234 });
    expect(await f.printHtml("<p>Hi</p>")).toBe("preview");
    const folder = printFolder();
    expect(opened).toEqual([join(folder, "Wrenfold print 1234.pdf")]);
    expect(readFileSync(opened[0], "utf8")).toBe("%PDF-1.4 <p>Hi</p>");
    // Only the PDF the viewer reads stays, private to the user.
    await vi.waitFor(() => expect(readdirSync(folder)).toEqual(["Wrenfold print 1234.pdf"]));
    // mkdtemp makes a folder that its owner alone may enter.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(opened[0]).mode & 0o777).toBe(0o600);
    // At the end of the run the preview goes with its folder, and a later print makes a new one.
    f.discardPrints();
    expect(existsSync(folder)).toBe(false);
    // A second call returns at once, because the first one cleared the remembered folder. That
    // clearing also lets the next print make a new one.
    f.discardPrints();
    expect(await f.printHtml("<p>Again</p>")).toBe("preview");
    expect(existsSync(printFolder())).toBe(true);
  });

  it("answers failed when the viewer cannot open the PDF either", async () => {
    // openPath reports trouble by resolving with a text, not by rejecting; anything but an empty
    // text counts as failure.
    const f = files({ printWindow: fakeWindow({ ok: false, reason: "no printer" }, []), openPath: async () => "no viewer" });
    expect(await f.printHtml("<p>Hi</p>")).toBe("failed");
  });

  it("fails only when the page cannot be loaded, still removing it", async () => {
    const f = files({
      printWindow: async () => ({ ...(await fakeWindow({ ok: true, reason: "" }, [])()), load: async () => Promise.reject(new Error("load failed")) }),
    });
    // The loading error is replaced by a sentence for the user, and it rejects rather than
    // answering "failed".
    await expect(f.printHtml("<p>Hi</p>")).rejects.toThrow("The page could not be prepared for printing.");
    await vi.waitFor(() => expect(readdirSync(printFolder())).toEqual([]));
  });

  it("answers failed when no print window can be made", async () => {
    const f = files({ printWindow: async () => Promise.reject(new Error("browserType.launch: Executable doesn't exist")) });
    expect(await f.printHtml("<p>Hi</p>")).toBe("failed");
    // The page is written before the window is asked for, so it needs removing even when no window
    // appeared.
    await vi.waitFor(() => expect(readdirSync(printFolder())).toEqual([]));
  });

  it("brings a visible main window back 60 ms after printing", async () => {
    // Fake timers must be in place before printing, or the delayed call would go to the real clock
    // and advancing would not reach it.
    vi.useFakeTimers();
    const shown: number[] = [];
    const main: MainWindowLike = { visible: async () => true, show: async () => void shown.push(Date.now()) };
    const f = files({ printWindow: fakeWindow({ ok: true, reason: "" }, []), mainWindow: () => main });
    await f.printHtml("<p>Hi</p>");
    // printHtml resolves without waiting for the delay, so nothing has been shown yet.
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    expect(shown).toHaveLength(1);
  });

  it("writes a real PDF into the LARKPOST_PRINT_TEST folder, fetching nothing the page names", async () => {
    const out = join(root, "prints");
    mkdirSync(out);
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(String(req.url));
      res.end("x");
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // With LARKPOST_PRINT_TEST set, printHtml writes the PDF there after loading the page and
      // returns before any print job starts. Chromium's sandbox does not start for root, so it is
      // switched off for that user.
      const f = files({
        env: { LARKPOST_PRINT_TEST: out },
        printWindow: createPrintWindows({ browserPath: "/usr/bin/chromium", sandbox: process.getuid?.() !== 0 }),
        now: () => 42,
      });
      // The stylesheet, picture and frame each point at the local server, so a single fetch would
      // show up in `hits`.
      const html = `<html><head><style>@page { size: 300px 300px }</style><link rel="stylesheet" href="${origin}/style.css"></head>
        <body style="background:#eee"><p>Printed page</p><img src="${origin}/pixel.png"><iframe src="${origin}/frame"></iframe>
        <img src="file://${join(root, "prints")}"></body></html>`;
      expect(await f.printHtml(html)).toBe("printed");
      const pdf = readFileSync(join(out, "print-42.pdf"));
      expect(pdf.subarray(0, 4).toString("latin1")).toBe("%PDF");
      expect(hits).toEqual([]);
      await vi.waitFor(() => expect(readdirSync(printFolder())).toEqual([]));
    } finally {
      // Runs when an expectation fails too; a server left listening would outlive the test.
      server.close();
    }
  }, 30_000);
});
