// The shell's file services for the backend: open and save dialogs, saving
// attachments where they never replace a file, connection files, and printing
// through a hidden print window with a PDF in the system's viewer as the way
// out when printing fails.
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { NAME_MAX, fitFileName, utf8Length } from "../../shared/textcut";
import { NO_DIALOGS, NO_SAVE_DIALOGS } from "../../shared/filedialogs";
import type { PrintOutcome, SavedFile, SavedFiles } from "../../shared/types";
import type { Dialogs, FileFilter } from "../platform/dialogs";
import type { PrintWindow, PrintWindowMaker } from "../platform/print";

export type { PrintOutcome, SavedFile, SavedFiles };

export const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "gif", "webp", "heic", "bmp"];
export const IMAGES_FILTER: FileFilter = { name: "Images", extensions: IMAGE_EXTENSIONS };
export const CONNECTION_FILTER_SAVE: FileFilter = { name: "Wrenfold connection", extensions: ["wfconnect"] };
export const CONNECTION_FILTER_OPEN: FileFilter = { name: "Wrenfold connection", extensions: ["wfconnect", "dat"] };
export const CONNECTION_FILE_NAME = "Wrenfold connection.wfconnect";
export const SAVE_ALL_TITLE = "Choose where to save the attachments";
/** The titles of the other dialogs, so the user knows what the dialog is for. */
export const DIALOG_TITLES = {
  attach: "Attach Files",
  pictures: "Choose Pictures",
  saveAttachment: "Save Attachment",
  openConnection: "Open Wrenfold connection file",
} as const;
/** The highest number tried after a name; past it no name is free. */
export const MAX_COPY_NUMBER = 999;
/** The longest path the system opens, in UTF-8 bytes with its closing NUL. */
export const PATH_MAX = 4096;
/** How long the main window waits after printing before it is brought back. */
export const RESTORE_DELAY_MS = 60;

export const PAGE_NOT_LOADED = "The page could not be prepared for printing.";

/** The main window as printing sees it. */
export interface MainWindowLike {
  visible(): Promise<boolean>;
  /** Shows the window when hidden and focuses it. */
  show(): Promise<void>;
}

export interface FilesDeps {
  dialogs: Dialogs;
  /** The setting `saveTo`: "ask" or "downloads". */
  saveTo(): string;
  /** The set the shell's `showInFolder` and `savedExists` consult. */
  savedPaths?: Set<string>;
  env?: NodeJS.ProcessEnv;
  downloadsDir?(): string;
  desktopDir?(): string;
  /** Where the private print folder is made. */
  tempDir?(): string;
  printWindow?: PrintWindowMaker;
  /** Opens a file with the system's default program; resolves with an error text, empty on success. */
  openPath?(file: string): Promise<string>;
  mainWindow?(): MainWindowLike | null;
  now?(): number;
}

export interface Files {
  savedPaths: Set<string>;
  pickFiles(o?: { images?: boolean }): Promise<string[]>;
  saveFile(name: string, bytes: Uint8Array): Promise<SavedFile | false>;
  saveFiles(list: { name: string; data: Uint8Array }[]): Promise<SavedFiles | false>;
  saveConnectionFile(bytes: Uint8Array): Promise<string>;
  openConnectionFile(): Promise<Uint8Array | null>;
  printHtml(html: string): Promise<PrintOutcome>;
  /** A plain save dialog for the window's own saves (pictures, downloads). */
  saveDialog(o: { title?: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null>;
  /** Removes the private print folder with the previews left for the viewer; run when the program ends. */
  discardPrints(): void;
}

// ---------------------------------------------------------------- names

/**
 * The last component of a name with the characters file systems refuse
 * replaced, shortened to fit a file name's 255 bytes with its extension kept;
 * "attachment" when nothing is left.
 */
export function cleanFileName(name: unknown): string {
  const text = name === undefined || name === null ? "" : String(name);
  const last = text.split(/[\\/]/).pop() ?? "";
  // "." and ".." name a folder, never a file of its own.
  if (last === "" || last === "." || last === "..") return "attachment";
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f<>:"|?*]/g, "_");
  const { stem, ext } = splitName(clean);
  return fitFileName(stem, ext, NAME_MAX);
}

/** Stem and extension: the extension runs from the last dot, unless that dot begins the name. */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, ext: "" };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

function noFreeName(name: string): Error {
  return new Error(`There’s no free name left for “${name}” in that folder. Rename or move some of its files and try again.`);
}

/**
 * Creates a new empty file in the folder under the name, or under "name 2",
 * "name 3" … "name 999", and gives its path and an open descriptor. The file
 * is made exclusively, so neither an existing file nor a link left in its
 * place (even a dangling one) is ever followed or replaced.
 */
export function claimPath(folder: string, name: unknown): { path: string; fd: number } {
  const clean = cleanFileName(name);
  const { stem, ext } = splitName(clean);
  // The counter needs room too, and the whole path must stay within what the system opens.
  const room = Math.min(NAME_MAX, PATH_MAX - 1 - utf8Length(join(folder, "/")));
  for (let n = 1; n <= MAX_COPY_NUMBER; n++) {
    const candidate = join(folder, fitFileName(stem, ext, room, n === 1 ? "" : ` ${n}`) || clean);
    try {
      return { path: candidate, fd: openSync(candidate, "wx") };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw noFreeName(clean);
}

/** A full path in the folder that did not exist; the file is created empty so no other save takes it. */
export function uniquePath(folder: string, name: unknown): string {
  const { path, fd } = claimPath(folder, name);
  closeSync(fd);
  return path;
}

/** Writes the bytes into a file just claimed; a failed write leaves no part of a file behind. */
function writeClaimed(claim: { path: string; fd: number }, bytes: Uint8Array): void {
  try {
    let done = 0;
    while (done < bytes.byteLength) done += writeSync(claim.fd, bytes, done, bytes.byteLength - done);
    closeSync(claim.fd);
  } catch (err) {
    try {
      closeSync(claim.fd);
    } catch {
      /* already closed */
    }
    try {
      unlinkSync(claim.path);
    } catch {
      /* nothing to remove */
    }
    throw err;
  }
}

/**
 * A plain write to a place the user chose; a failed write of a new file
 * removes what was begun. A new file gets `mode` (a file that is replaced
 * keeps its own).
 */
function writeChosen(path: string, bytes: Uint8Array, mode?: number): void {
  const existed = existsSync(path);
  try {
    writeFileSync(path, bytes, mode === undefined ? undefined : { mode });
  } catch (err) {
    if (!existed) {
      try {
        unlinkSync(path);
      } catch {
        /* nothing to remove */
      }
    }
    throw err;
  }
}

// ---------------------------------------------------------------- folders

/** A folder named in the XDG user-dirs file ("$HOME/Downloads"), or null. */
export function xdgUserDir(key: string, env: NodeJS.ProcessEnv, home: string): string | null {
  if (env[key]) return env[key] as string;
  const config = env.XDG_CONFIG_HOME || join(home, ".config");
  let text = "";
  try {
    text = readFileSync(join(config, "user-dirs.dirs"), "utf8");
  } catch {
    return null;
  }
  const m = new RegExp(`^\\s*${key}\\s*=\\s*"([^"]*)"`, "m").exec(text);
  if (!m) return null;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
  return value.startsWith("/") ? value : null;
}

function sameFolder(a: string, b: string): boolean {
  return resolve(a).replace(/\/+$/, "") === resolve(b).replace(/\/+$/, "");
}

/**
 * The user's Downloads folder: the XDG user-dirs entry when it names a folder
 * that is there, else ~/Downloads (made when first saved into). user-dirs
 * writes the home folder itself for a folder the user does not have, and
 * saving there would scatter files over the home folder.
 */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const named = xdgUserDir("XDG_DOWNLOAD_DIR", env, home);
  if (named && !sameFolder(named, home) && existsSync(named)) return named;
  return join(home, "Downloads");
}

/** A dialog that no program could show, said with the way to save without one. */
async function saveDialog<T>(ask: () => Promise<T>): Promise<T> {
  try {
    return await ask();
  } catch (err) {
    if ((err as Error)?.message === NO_DIALOGS) throw new Error(NO_SAVE_DIALOGS);
    throw err;
  }
}

// ---------------------------------------------------------------- the services

export function createFiles(d: FilesDeps): Files {
  const env = d.env ?? process.env;
  const home = homedir();
  const savedPaths = d.savedPaths ?? new Set<string>();
  const now = d.now ?? Date.now;
  const downloads = () => d.downloadsDir?.() ?? downloadsFolder(env, home);
  const desktop = () => d.desktopDir?.() ?? xdgUserDir("XDG_DESKTOP_DIR", env, home) ?? join(home, "Desktop");
  const straightToDownloads = () => d.saveTo() === "downloads";

  /** Downloads is made when it is missing, as a browser would. */
  const downloadsReady = (): string => {
    const dir = downloads();
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  // Print pages and PDFs live in one private folder per run, readable by the user alone.
  let printDir = "";
  const privateFolder = (): string => {
    if (printDir && existsSync(printDir)) return printDir;
    printDir = mkdtempSync(join(d.tempDir?.() ?? tmpdir(), "wrenfold-print-"));
    return printDir;
  };
  const writePrivate = (path: string, bytes: Uint8Array | string): void => {
    writeFileSync(path, bytes, { flag: "wx", mode: 0o600 });
  };

  async function printHtml(html: string): Promise<PrintOutcome> {
    if (!d.printWindow) throw new Error("Printing is not available.");
    const folder = privateFolder();
    const page = join(folder, `wrenfold-print-${now()}-${randomBytes(8).readBigUInt64BE().toString(36)}.html`);
    writePrivate(page, html);
    // Printing may take the focus; a main window that was showing comes back afterwards.
    const main = d.mainWindow?.() ?? null;
    let wasVisible = false;
    try {
      wasVisible = main ? await main.visible() : false;
    } catch {
      wasVisible = false;
    }
    let win: PrintWindow | null = null;
    try {
      try {
        win = await d.printWindow();
      } catch {
        // Without a print window nothing can be printed or previewed; the window says how to go on.
        return "failed";
      }
      try {
        await win.load(page);
      } catch {
        throw new Error(PAGE_NOT_LOADED);
      }
      // Tests receive the PDF instead of a printout.
      const testDir = env.LARKPOST_PRINT_TEST;
      if (testDir) {
        const pdf = await win.pdf();
        writeFileSync(join(testDir, `print-${now()}.pdf`), pdf, { mode: 0o600 });
        return "printed";
      }
      // The print dialog sends the page to paper; the user closing the window counts as a cancel.
      const result = await Promise.race([paper(win), win.closedByUser().then(() => "cancelled" as const)]);
      if (!win.exists() || result !== "failed") return result;
      // Printing failed: the page opens as a PDF in the viewer instead.
      return await preview(win, folder);
    } finally {
      // Whatever happened, the print window and the page go, and the main window comes back.
      if (win?.exists()) await win.close().catch(() => undefined);
      void unlink(page).catch(() => undefined);
      if (main && wasVisible) {
        setTimeout(() => {
          void main.show().catch(() => undefined);
        }, RESTORE_DELAY_MS);
      }
    }
  }

  async function paper(win: PrintWindow): Promise<"printed" | "cancelled" | "failed"> {
    try {
      const job = await win.print();
      if (job.ok) return "printed";
      return /cancel/i.test(job.reason) ? "cancelled" : "failed";
    } catch {
      return "failed";
    }
  }

  async function preview(win: PrintWindow, folder: string): Promise<"preview" | "failed"> {
    try {
      const pdf = await win.pdf();
      // The viewer reads this file after we hand it over, so it stays (in the private folder).
      const file = join(folder, `Wrenfold print ${now()}.pdf`);
      rmSync(file, { force: true });
      writePrivate(file, pdf);
      const problem = d.openPath ? await d.openPath(file) : "Nothing can open it.";
      return problem ? "failed" : "preview";
    } catch {
      return "failed";
    }
  }

  return {
    savedPaths,

    async pickFiles(o = {}) {
      const paths = await d.dialogs.openFiles({
        title: o.images ? DIALOG_TITLES.pictures : DIALOG_TITLES.attach,
        multiple: true,
        filters: o.images ? [IMAGES_FILTER] : undefined,
      });
      return paths.filter((p) => typeof p === "string" && p !== "");
    },

    async saveFile(name, bytes) {
      if (straightToDownloads()) {
        const claim = claimPath(downloadsReady(), name);
        writeClaimed(claim, bytes);
        savedPaths.add(claim.path);
        return { path: claim.path, downloads: true };
      }
      // The dialog starts in Downloads, made first so that it can.
      const path = await saveDialog(() => d.dialogs.saveFile({ title: DIALOG_TITLES.saveAttachment, defaultPath: join(downloadsReady(), cleanFileName(name)) }));
      if (!path) return false;
      writeChosen(path, bytes);
      savedPaths.add(path);
      return { path, downloads: false };
    },

    async saveFiles(list) {
      let dir: string | null;
      if (straightToDownloads()) dir = downloadsReady();
      else {
        dir = await saveDialog(() => d.dialogs.chooseFolder({ title: SAVE_ALL_TITLE, okLabel: "Save Here", defaultPath: downloadsReady() }));
        if (!dir) return false;
      }
      const paths: string[] = [];
      for (const file of list) {
        const claim = claimPath(dir, file.name);
        writeClaimed(claim, file.data);
        savedPaths.add(claim.path);
        paths.push(claim.path);
      }
      return { path: paths[0] ?? "", paths, dir, count: list.length, downloads: sameFolder(dir, downloads()) };
    },

    async saveConnectionFile(bytes) {
      const path = await d.dialogs.saveFile({
        title: "Save Wrenfold connection file",
        defaultPath: join(desktop(), CONNECTION_FILE_NAME),
        filters: [CONNECTION_FILTER_SAVE],
      });
      if (!path) return "";
      // The file holds the client secret: other users of the computer may not read it.
      writeChosen(path, bytes, 0o600);
      return path;
    },

    async openConnectionFile() {
      const [path] = await d.dialogs.openFiles({ title: DIALOG_TITLES.openConnection, multiple: false, filters: [CONNECTION_FILTER_OPEN] });
      if (!path) return null;
      return new Uint8Array(readFileSync(path));
    },

    printHtml,

    discardPrints() {
      if (!printDir) return;
      try {
        rmSync(printDir, { recursive: true, force: true });
      } catch {
        // Left to the system's clean-up of temporary files.
      }
      printDir = "";
    },

    saveDialog: (o) => d.dialogs.saveFile(o),
  };
}

