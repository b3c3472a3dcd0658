// `npm run fakes`: every fake service with the seeded accounts, and the
// LARKPOST_* and WRENFOLD_* variables that point the program at them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAllFakes } from "./index";
import { seedForProgram } from "./seed";

/**
 * Starts the fakes, then seeds them into a fresh temporary folder, then prints. The servers keep
 * the process alive after main returns, until a signal runs stop.
 */
async function main(): Promise<void> {
  const fakes = await startAllFakes();
  const dir = mkdtempSync(join(tmpdir(), "wrenfold-fakes-"));
  const env = seedForProgram(fakes, dir);
  console.log("# Fake services are running. Paste these lines into the shell that starts Wrenfold:");
  // The other printed lines start with #, so the whole output can be pasted into a shell.
  for (const [k, v] of Object.entries(env)) console.log(`export ${k}=${v}`);
  console.log("# Accounts: " + fakes.world.accounts.map((a) => a.email).join(", "));
  console.log("# The release on offer has installers for Windows and macOS only: add WRENFOLD_UPDATE_PLATFORM=win32 and WRENFOLD_UPDATE_NO_RUN=1 to see it downloaded.");
  console.log("# Press Ctrl+C to stop.");
  const stop = () => {
    rmSync(dir, { recursive: true, force: true });
    // The exit sits in finally, so a close that fails still ends the process.
    void fakes.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
