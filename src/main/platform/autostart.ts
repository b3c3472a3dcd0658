// Open at login on Linux desktops: an XDG autostart entry that starts the
// program with "--hidden", so a start at sign-in leaves the window hidden.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const AUTOSTART_FILE = "wrenfold.desktop";

export function autostartPath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(base, "autostart", AUTOSTART_FILE);
}

/**
 * One argument of an Exec line: quoted, with the characters the desktop entry
 * format reserves escaped, and "%" doubled so it is never read as a field code.
 */
export function execArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error("The program’s path can’t be written into a login entry.");
  const plain = arg.replace(/%/g, "%%");
  if (/^[A-Za-z0-9_\-./=:@+]+$/.test(plain)) return plain;
  // The quoting rule escapes these four; the entry's string rule then doubles every backslash.
  const quoted = plain.replace(/(["`$\\])/g, "\\$1").replace(/\\/g, "\\\\");
  return `"${quoted}"`;
}

function execLine(command: string[]): string {
  return `Exec=${command.map(execArg).join(" ")}`;
}

export function autostartEntry(command: string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Wrenfold",
    "Comment=Mail for your Google and Outlook accounts",
    execLine(command),
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/**
 * Our entry as it stands: "current" when it starts this copy, hidden, at
 * sign-in; "stale" when it is there but would not (it names a copy that has
 * moved or an older command, or the desktop switched it off); "none" when
 * there is no entry.
 */
export function readAutostart(command: string[], env: NodeJS.ProcessEnv = process.env): "current" | "stale" | "none" {
  const file = autostartPath(env);
  if (!existsSync(file)) return "none";
  const lines = readFileSync(file, "utf8").split(/\r?\n/);
  const exec = lines.find((l) => l.startsWith("Exec="));
  if (exec !== execLine([...command, "--hidden"])) return "stale";
  const off = lines.some((l) => /^Hidden\s*=\s*true\s*$/i.test(l) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/i.test(l));
  return off ? "stale" : "current";
}

/** Writes the entry (whole, through a temporary name) or removes it. */
export function writeAutostart(on: boolean, command: string[], env: NodeJS.ProcessEnv = process.env): void {
  const file = autostartPath(env);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  const text = autostartEntry([...command, "--hidden"]);
  mkdirSync(join(file, ".."), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, text, { mode: 0o600 });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
