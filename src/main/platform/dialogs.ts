// Open and save dialogs on Linux through zenity, always started with an
// argument list. The runner is injectable so the shell's file code can be
// tested without a desktop.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";

export const NO_DIALOGS = "File dialogs are not available here.";
export const DIALOG_FAILED = "The file dialog could not be shown.";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenOptions {
  title?: string;
  multiple?: boolean;
  filters?: FileFilter[];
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

const runProgram: Runner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === "string") return reject(err);
      const code = err ? (typeof (err as { code?: unknown }).code === "number" ? ((err as { code: number }).code) : -1) : 0;
      resolve({ code, stdout: String(stdout ?? ""), stderr: String(stderr ?? "") });
    });
  });

/** zenity's filter argument: a name and its patterns, in both letter cases since GTK matches them exactly. */
export function filterArg(f: FileFilter): string {
  const patterns: string[] = [];
  for (const ext of f.extensions) {
    for (const e of [ext.toLowerCase(), ext.toUpperCase()]) if (!patterns.includes(`*.${e}`)) patterns.push(`*.${e}`);
  }
  return `--file-filter=${f.name} | ${patterns.join(" ")}`;
}

export function createZenityDialogs(opts: { run?: Runner; env?: NodeJS.ProcessEnv } = {}): Dialogs {
  const run = opts.run ?? runProgram;
  const env = opts.env ?? process.env;

  async function zenity(args: string[]): Promise<string | null> {
    // Without a display zenity cannot open, and its exit code would read as a cancel.
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DIALOGS);
    let r: RunResult;
    try {
      r = await run("zenity", ["--file-selection", ...args]);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === "ENOENT") throw new Error(NO_DIALOGS);
      throw new Error(DIALOG_FAILED);
    }
    if (r.code === 0) return r.stdout.replace(/\r?\n$/, "");
    if (r.code === 1 && !/cannot open display/i.test(r.stderr)) return null;
    throw new Error(DIALOG_FAILED);
  }

  const titled = (title?: string) => (title ? [`--title=${title}`] : []);
  const filtered = (filters?: FileFilter[]) => (filters ?? []).map(filterArg);

  return {
    async openFiles(o) {
      const args = [...titled(o.title), ...filtered(o.filters)];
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
