// The installer's signature check before an update is opened or started: the
// system's own check, and the same developer as the running copy. The tools
// run through a runner the caller hands in, with an argument list.

/** Runs a system tool with an argument list; rejects only when it could not be started. */
export type ToolRunner = (file: string, args: string[]) => Promise<ToolResult>;

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
  /** The runner's own text for a failed run, when it has one. */
  message?: string;
}

export const VERIFY_FAILED = "The update failed verification: it isn’t signed by the maker of this copy of Wrenfold, so it wasn’t opened.";

export interface VerifyOptions {
  /** The platform whose installer this is ("darwin" or "win32"). */
  platform: string;
  /** Absent where the system offers no signature check: nothing then passes. */
  run?: ToolRunner;
  /** The running copy: the application bundle on macOS, the program file on Windows. */
  self: string;
  /** Windows' own folder, for the path of its PowerShell. */
  systemRoot?: string;
}

const TEAM_RE = /\(([A-Z0-9]{10})\)\s*$/m;

/** A text as a PowerShell literal: single quotes, with every kind of single quote doubled. */
export function psLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

async function macTeamOfInstaller(run: ToolRunner, file: string): Promise<string | null> {
  // Gatekeeper's assessment for installers: accepted only with a valid, trusted signature.
  const r = await run("/usr/sbin/spctl", ["--assess", "--type", "install", "-vv", file]);
  const out = `${r.stdout}\n${r.stderr}`;
  if (r.code !== 0 || !/accepted/.test(out)) return null;
  const origin = /^origin=(.*)$/m.exec(out);
  const team = origin ? TEAM_RE.exec(origin[1]) : null;
  return team ? team[1] : null;
}

async function macTeamOfSelf(run: ToolRunner, bundle: string): Promise<string | null> {
  const r = await run("/usr/bin/codesign", ["-dv", "--verbose=2", bundle]);
  if (r.code !== 0) return null;
  const m = /^TeamIdentifier=([A-Z0-9]{10})\s*$/m.exec(`${r.stdout}\n${r.stderr}`);
  return m ? m[1] : null;
}

async function winPublisherOf(run: ToolRunner, powershell: string, file: string): Promise<string | null> {
  // The path travels inside an encoded script, never through a command line that a shell would split.
  const script = [
    `$s = Get-AuthenticodeSignature -LiteralPath ${psLiteral(file)}`,
    "[Console]::Out.WriteLine($s.Status.ToString())",
    "if ($s.SignerCertificate) { [Console]::Out.WriteLine($s.SignerCertificate.Subject) }",
  ].join("; ");
  const encoded = Buffer.from(script, "utf16le").toString("base64");
  const r = await run(powershell, ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded]);
  if (r.code !== 0) return null;
  const [status, subject] = r.stdout.replace(/\r/g, "").split("\n").map((l) => l.trim());
  return status === "Valid" && subject ? subject : null;
}

/**
 * Whether the installer passes the system's signature check and names the
 * same developer as the running copy (macOS: the team identifier; Windows:
 * the publisher). Any doubt counts as a failure.
 */
export async function verifyInstaller(file: string, o: VerifyOptions): Promise<boolean> {
  const run = o.run;
  if (!run) return false;
  try {
    if (o.platform === "darwin") {
      const [theirs, ours] = await Promise.all([macTeamOfInstaller(run, file), macTeamOfSelf(run, o.self)]);
      return theirs !== null && theirs === ours;
    }
    if (o.platform === "win32") {
      const powershell = `${(o.systemRoot || "C:\\Windows").replace(/\\+$/, "")}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
      const [theirs, ours] = await Promise.all([winPublisherOf(run, powershell, file), winPublisherOf(run, powershell, o.self)]);
      return theirs !== null && theirs === ours;
    }
  } catch {
    return false;
  }
  return false;
}
