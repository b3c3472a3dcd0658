// `npm run fakes`: every fake service with the seeded accounts, a built-in
// folder holding a Google client the fakes accept, and the LARKPOST_*
// variables that point the program at them.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encode, FILE } from "../../src/main/builtin";
import { authState } from "./auth";
import { startAllFakes } from "./index";

const CLIENT = { clientId: "100000000000-fakeclient.apps.googleusercontent.com", clientSecret: "fake-secret" };
const MS_CLIENT = "00000000-0000-4000-8000-00000000f4ce";

async function main(): Promise<void> {
  const fakes = await startAllFakes();
  const auth = authState(fakes.world);
  auth.clients.push(CLIENT);
  auth.msClients.push(MS_CLIENT);
  const dir = mkdtempSync(join(tmpdir(), "wrenfold-fakes-"));
  writeFileSync(join(dir, FILE), encode(CLIENT), { mode: 0o600 });
  const env: Record<string, string> = { ...fakes.env, LARKPOST_BUILTIN_DIR: dir, LARKPOST_MS_CLIENT_ID: MS_CLIENT };
  console.log("# Fake services are running. Paste these lines into the shell that starts Wrenfold:");
  for (const [k, v] of Object.entries(env)) console.log(`export ${k}=${v}`);
  console.log("# Accounts: " + fakes.world.accounts.map((a) => a.email).join(", "));
  console.log("# Press Ctrl+C to stop.");
  const stop = () => {
    rmSync(dir, { recursive: true, force: true });
    void fakes.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
