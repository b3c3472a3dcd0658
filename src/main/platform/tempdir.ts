// Temporary files on Linux: a folder of the user's own, never a shared name
// in the temporary folder, which every user of the computer can write to and
// where whoever makes a name first owns it. The session's runtime folder is
// the user's alone; without one, a per-user name in the temporary folder,
// made owner-only and refused when someone else got there first.
import { lstatSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";

/** Where this user's temporary files go; not yet made. */
export function userTempPath(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, "larkpost");
  return join(tmpdir(), `larkpost-${process.getuid?.() ?? 0}`);
}

/**
 * Makes the folder, owner-only, when it is missing, and gives what is wrong
 * with it: an empty text when it is a real folder of ours that no one else
 * may enter.
 */
export function makePrivateFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    return `the folder ${dir} belongs to someone else or is open to other users.`;
  }
  return "";
}

/** This user's temporary folder, made when missing; fails with "<what> … the folder … belongs to someone else". */
export function userTempFolder(what: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = userTempPath(env);
  const problem = makePrivateFolder(dir);
  if (problem) throw new Error(`${what}: ${problem}`);
  return dir;
}
