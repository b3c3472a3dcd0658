// What `npm run fakes` adds to the running fakes so the program, started with
// the printed variables, reaches every one of them: a Google client, a
// Microsoft id and a Gemini key the fakes accept (the client and key in a
// built-in folder), a release repository for the update check, and a data
// folder of its own, so the fake sign-ins never land among the user's real ones.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encode, encodeKey, FILE, KEY_FILE } from "../../src/main/services/builtin";
import { authState } from "./auth";
import { geminiOf } from "./gemini";
import { fakeAsset, githubOf } from "./github";
import type { Fakes } from "./harness";

export const SEED_CLIENT = { clientId: "100000000000-fakeclient.apps.googleusercontent.com", clientSecret: "fake-secret" };
export const SEED_MS_CLIENT = "00000000-0000-4000-8000-00000000f4ce";
export const SEED_AI_KEY = "fake-gemini-key-0000000000";
export const SEED_REPO = "wrenfold/wrenfold";

/** Seeds the fakes and fills `dir`; gives the variables that point the program at them. */
export function seedForProgram(fakes: Fakes, dir: string): Record<string, string> {
  const auth = authState(fakes.world);
  auth.clients.push(SEED_CLIENT);
  auth.msClients.push(SEED_MS_CLIENT);
  geminiOf(fakes.world).keys[SEED_AI_KEY] = "header";
  githubOf(fakes.world).repos[SEED_REPO] = {
    releases: [
      {
        id: 1,
        tag_name: "v99.0.0",
        body: "- A release served by the fake GitHub",
        published_at: "2027-01-05T09:00:00Z",
        assets: [fakeAsset(4, "Wrenfold-Setup.exe"), fakeAsset(5, "Wrenfold.pkg")],
      },
    ],
  };
  const builtin = join(dir, "builtin");
  const data = join(dir, "data");
  mkdirSync(builtin, { recursive: true, mode: 0o700 });
  mkdirSync(data, { recursive: true, mode: 0o700 });
  writeFileSync(join(builtin, FILE), encode(SEED_CLIENT), { mode: 0o600 });
  writeFileSync(join(builtin, KEY_FILE), encodeKey(SEED_AI_KEY), { mode: 0o600 });
  return {
    ...fakes.env,
    LARKPOST_DATA_DIR: data,
    LARKPOST_BUILTIN_DIR: builtin,
    LARKPOST_MS_CLIENT_ID: SEED_MS_CLIENT,
    WRENFOLD_UPDATE_REPO: SEED_REPO,
  };
}
