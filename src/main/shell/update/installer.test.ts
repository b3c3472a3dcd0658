// The installer's signature check: the system's verdict and the same developer
// as the running copy, with the tools' answers given by a stand-in runner.
import { describe, expect, it } from "vitest";
import { psLiteral, verifyInstaller } from "./installer";

describe("verifyInstaller", () => {
  // Both patterns in the checker take exactly ten capitals or digits, so sample teams must keep
  // that shape. A shorter one would read as no team, and the "another team" row would then pass
  // without comparing anything.
  const TEAM = "ABCDE12345";
  const ok = (stdout = "", stderr = "") => ({ code: 0, stdout, stderr });
  // Picks the answer by tool and not by call order, because the checker starts both tools
  // together.
  const macRunner = (installer: { code: number; stdout: string; stderr: string }, self: { code: number; stdout: string; stderr: string }) => {
    const calls: [string, string[]][] = [];
    const run = async (file: string, args: string[]) => {
      calls.push([file, args]);
      return file.endsWith("spctl") ? installer : self;
    };
    return { run, calls };
  };
  // The text goes to stderr, which the checker joins to stdout before matching. The team must
  // close the origin line, since its pattern is anchored to the line's end.
  const accepted = (team: string) => ok("", `/tmp/u.pkg: accepted\nsource=Notarized Developer ID\norigin=Developer ID Installer: Maker Ltd (${team})\n`);
  const selfTeam = (team: string) => ok("", `Executable=/Applications/Wrenfold.app/Contents/MacOS/Wrenfold\nTeamIdentifier=${team}\n`);

  // The rejected package carries the matching team, so its refusal can come only from the verdict.
  // For the unsigned copy "not set" doesn't fit the identifier pattern, which gives null against a
  // real team.
  it.each([
    ["the same team", accepted(TEAM), selfTeam(TEAM), true],
    ["another team", accepted("ZZZZZ99999"), selfTeam(TEAM), false],
    ["a rejected package", { code: 3, stdout: "", stderr: "/tmp/u.pkg: rejected\norigin=Developer ID Installer: Maker Ltd (ABCDE12345)" }, selfTeam(TEAM), false],
    ["an unsigned running copy", accepted(TEAM), ok("", "TeamIdentifier=not set\n"), false],
  ])("macOS: %s", async (_label, installer, self, want) => {
    const { run, calls } = macRunner(installer, self);
    expect(await verifyInstaller("/tmp/u.pkg", { platform: "darwin", run, self: "/Applications/Wrenfold.app" })).toBe(want);
    expect(calls).toContainEqual(["/usr/sbin/spctl", ["--assess", "--type", "install", "-vv", "/tmp/u.pkg"]]);
    expect(calls).toContainEqual(["/usr/bin/codesign", ["-dv", "--verbose=2", "/Applications/Wrenfold.app"]]);
  });

  it("Windows: a valid signature of the running copy's publisher passes; the path travels encoded", async () => {
    const subjects: Record<string, string> = { "C:\\Temp\\setup.exe": "Valid\r\nCN=Maker Ltd, O=Maker Ltd\r\n", "C:\\Wrenfold\\Wrenfold.exe": "Valid\r\nCN=Maker Ltd, O=Maker Ltd\r\n" };
    const scripts: string[] = [];
    const run = async (file: string, args: string[]) => {
      expect(file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
      // Undoes the checker's encoding: base64 around UTF-16LE, the form PowerShell expects after
      // -EncodedCommand.
      const script = Buffer.from(args[args.indexOf("-EncodedCommand") + 1], "base64").toString("utf16le");
      scripts.push(script);
      const path = Object.keys(subjects).find((p) => script.includes(psLiteral(p)))!;
      return ok(subjects[path]);
    };
    const o = { platform: "win32", run, self: "C:\\Wrenfold\\Wrenfold.exe", systemRoot: "D:\\Win" };
    expect(await verifyInstaller("C:\\Temp\\setup.exe", o)).toBe(true);
    // The runner looks the answer up at each call, so changing this entry alters the next
    // verification only.
    subjects["C:\\Temp\\setup.exe"] = "Valid\r\nCN=Someone Else\r\n";
    expect(await verifyInstaller("C:\\Temp\\setup.exe", o)).toBe(false);
    // The publisher matches again here, so the status word alone causes the refusal.
    subjects["C:\\Temp\\setup.exe"] = "HashMismatch\r\nCN=Maker Ltd, O=Maker Ltd\r\n";
    expect(await verifyInstaller("C:\\Temp\\setup.exe", o)).toBe(false);
    // The installer's script is the first one pushed: its check is started first and reaches the
    // runner before anything is awaited.
    expect(scripts[0]).toContain("Get-AuthenticodeSignature -LiteralPath 'C:\\Temp\\setup.exe'");
  });

  it("quotes every kind of single quote in a PowerShell literal", () => {
    // PowerShell also ends a single-quoted text at a curly quote, so ’ has to be doubled like the
    // straight one.
    expect(psLiteral("a'b’c")).toBe("'a''b’’c'");
  });

  it("fails without a runner, on other systems and when a tool cannot start", async () => {
    expect(await verifyInstaller("/tmp/u.pkg", { platform: "darwin", self: "/A.app" })).toBe(false);
    // An answer of "accepted" doesn't help on Linux: neither platform branch is entered and the
    // final false is returned.
    expect(await verifyInstaller("/tmp/u.pkg", { platform: "linux", run: async () => ok("accepted"), self: "/A.app" })).toBe(false);
    // A rejecting runner must turn into a plain false, not into a rejection that the caller has to
    // handle.
    const broken = async () => {
      throw new Error("spawn ENOENT");
    };
    expect(await verifyInstaller("/tmp/u.pkg", { platform: "darwin", run: broken, self: "/A.app" })).toBe(false);
  });
});
