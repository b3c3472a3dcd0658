// Open and save dialogs on Linux: the desktop's file chooser portal over the
// session bus first, then zenity, then kdialog, each started with an argument
// list. A program that is missing (or may not be run) hands over to the next;
// when none is left, the failure says what to install. The runner and the
// portal are injectable so the shell's file code can be tested without a
// desktop.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { homedir } from "node:os";
import { NO_DIALOGS } from "../../shared/filedialogs";
import { createPortal, NoPortal, type PortalAsk, type PortalFilter } from "./portal";

export { NO_DIALOGS };
export const DIALOG_FAILED = "The file dialog could not be shown.";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenOptions {
  title?: string;
  multiple?: boolean;
  filters?: FileFilter[];
  /** The folder the dialog starts in. */
  folder?: string;
}

export interface SaveOptions {
  title?: string;
  /** The folder and name offered first. */
  defaultPath: string;
  filters?: FileFilter[];
}

export interface FolderOptions {
  title?: string;
  okLabel?: string;
  /** The folder the dialog starts in. */
  defaultPath?: string;
}

/** The dialogs the shell's file code asks for; a cancel gives [] or null. */
export interface Dialogs {
  openFiles(o: OpenOptions): Promise<string[]>;
  saveFile(o: SaveOptions): Promise<string | null>;
  chooseFolder(o: FolderOptions): Promise<string | null>;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program with arguments; rejects only when the program could not be started. */
export type Runner = (file: string, args: string[]) => Promise<RunResult>;

/** The program is not there, or may not be run: the next one is tried. */
class Unavailable extends Error {}

/** Start failures that mean "no such program here" rather than "the program broke". */
const MISSING = new Set(["ENOENT", "EACCES", "EPERM", "ENOTDIR"]);

function runnerFor(env: NodeJS.ProcessEnv): Runner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      // The program is looked up on the PATH of the environment given, as the dialog will see it.
      execFile(file, args, { encoding: "utf8", maxBuffer: 16 * 1024 * 1024, env }, (err, stdout, stderr) => {
        if (err && typeof (err as NodeJS.ErrnoException).code === "string") return reject(err);
        const code = err ? (typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : -1) : 0;
        resolve({ code, stdout: String(stdout ?? ""), stderr: String(stderr ?? "") });
      });
    });
}

/** Each extension in both letter cases, since GTK and Qt match the patterns exactly. */
function patterns(f: FileFilter): string[] {
  const out: string[] = [];
  for (const ext of f.extensions) {
    for (const e of [ext.toLowerCase(), ext.toUpperCase()]) if (!out.includes(`*.${e}`)) out.push(`*.${e}`);
  }
  return out;
}

/** zenity's filter argument: a name and its patterns. */
export function filterArg(f: FileFilter): string {
  return `--file-filter=${f.name} | ${patterns(f).join(" ")}`;
}

/** kdialog's filter: one line per filter, the patterns and then the name. */
export function kdialogFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${patterns(f).join(" ")}|${f.name}`).join("\n");
}

const folderOf = (path: string): string => path.replace(/\/[^/]*$/, "") || "/";
const nameOf = (path: string): string => path.replace(/^.*\//, "");

function portalDialogs(ask: PortalAsk): Dialogs {
  const filters = (list?: FileFilter[]): PortalFilter[] | undefined => list?.map((f) => ({ name: f.name, patterns: patterns(f) }));
  return {
    async openFiles(o) {
      return (await ask({ method: "OpenFile", title: o.title ?? "Open", multiple: !!o.multiple, filters: filters(o.filters), folder: o.folder })) ?? [];
    },
    async saveFile(o) {
      const got = await ask({ method: "SaveFile", title: o.title ?? "Save", filters: filters(o.filters), folder: folderOf(o.defaultPath), name: nameOf(o.defaultPath) });
      return got?.[0] ?? null;
    },
    async chooseFolder(o) {
      const got = await ask({ method: "OpenFile", title: o.title ?? "Choose a Folder", directory: true, acceptLabel: o.okLabel, folder: o.defaultPath });
      return got?.[0] ?? null;
    },
  };
}

/** One run of a dialog program: its output, or null for a cancel (exit code 1). */
async function runDialog(run: Runner, env: NodeJS.ProcessEnv, program: string, args: string[]): Promise<string | null> {
  // Without a display the program cannot open, and its exit code would read as a cancel.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Unavailable(NO_DIALOGS);
  let r: RunResult;
  try {
    r = await run(program, args);
  } catch (err) {
    if (MISSING.has(String((err as NodeJS.ErrnoException)?.code))) throw new Unavailable(NO_DIALOGS);
    throw new Error(DIALOG_FAILED);
  }
  if (r.code === 0) return r.stdout.replace(/\r?\n$/, "");
  if (r.code === 1 && !/cannot open display|could not connect to display/i.test(r.stderr)) return null;
  throw new Error(DIALOG_FAILED);
}

function zenityDialogs(run: Runner, env: NodeJS.ProcessEnv): Dialogs {
  const zenity = (args: string[]) => runDialog(run, env, "zenity", ["--file-selection", ...args]);
  const titled = (title?: string) => (title ? [`--title=${title}`] : []);
  const filtered = (filters?: FileFilter[]) => (filters ?? []).map(filterArg);
  return {
    async openFiles(o) {
      const args = [...titled(o.title), ...filtered(o.filters)];
      if (o.folder) args.push(`--filename=${o.folder.endsWith("/") ? o.folder : o.folder + "/"}`);
      // A separator no file name can hold beforehand, so one odd name never splits into two paths.
      const sep = `\n${randomBytes(12).toString("hex")}\n`;
      if (o.multiple) args.push("--multiple", `--separator=${sep}`);
      const out = await zenity(args);
      if (!out) return [];
      return (o.multiple ? out.split(sep) : [out]).filter((p) => p !== "");
    },
    async saveFile(o) {
      const out = await zenity(["--save", "--confirm-overwrite", ...titled(o.title), `--filename=${o.defaultPath}`, ...filtered(o.filters)]);
      return out ? out : null;
    },
    async chooseFolder(o) {
      const args = ["--directory", ...titled(o.title)];
      if (o.okLabel) args.push(`--ok-label=${o.okLabel}`);
      if (o.defaultPath) args.push(`--filename=${o.defaultPath.endsWith("/") ? o.defaultPath : o.defaultPath + "/"}`);
      const out = await zenity(args);
      return out ? out : null;
    },
  };
}

function kdialogDialogs(run: Runner, env: NodeJS.ProcessEnv, home: string): Dialogs {
  const kdialog = (title: string | undefined, args: string[]) => runDialog(run, env, "kdialog", [...(title ? ["--title", title] : []), ...args]);
  const filtered = (filters?: FileFilter[]) => (filters?.length ? [kdialogFilter(filters)] : []);
  return {
    async openFiles(o) {
      // kdialog writes one path a line; its own separator cannot be chosen.
      const args = ["--getopenfilename", o.folder ?? home, ...filtered(o.filters)];
      if (o.multiple) args.push("--multiple", "--separate-output");
      const out = await kdialog(o.title, args);
      if (!out) return [];
      return (o.multiple ? out.split("\n") : [out]).filter((p) => p !== "");
    },
    async saveFile(o) {
      const out = await kdialog(o.title, ["--getsavefilename", o.defaultPath, ...filtered(o.filters)]);
      return out ? out : null;
    },
    async chooseFolder(o) {
      const out = await kdialog(o.title, ["--getexistingdirectory", o.defaultPath ?? home]);
      return out ? out : null;
    },
  };
}

/**
 * The dialogs of this desktop: each request goes to the portal, then zenity,
 * then kdialog, stopping at the first that is there. A cancel is a cancel
 * wherever it came from; a program that is there but fails is a failure,
 * not a reason to show a second dialog.
 */
export function createDialogs(opts: { run?: Runner; env?: NodeJS.ProcessEnv; portal?: PortalAsk; home?: string } = {}): Dialogs {
  const env = opts.env ?? process.env;
  const run = opts.run ?? runnerFor(env);
  const chain = [portalDialogs(opts.portal ?? createPortal({ env })), zenityDialogs(run, env), kdialogDialogs(run, env, opts.home ?? homedir())];

  async function first<T>(ask: (d: Dialogs) => Promise<T>): Promise<T> {
    for (const d of chain) {
      try {
        return await ask(d);
      } catch (err) {
        if (err instanceof Unavailable || err instanceof NoPortal) continue;
        throw err;
      }
    }
    throw new Error(NO_DIALOGS);
  }

  return {
    openFiles: (o) => first((d) => d.openFiles(o)),
    saveFile: (o) => first((d) => d.saveFile(o)),
    chooseFolder: (o) => first((d) => d.chooseFolder(o)),
  };
}
