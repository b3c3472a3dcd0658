// The problem log under a crash and with secrets in what it is given.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { heldSecrets, redact } from "../services/redact";
import { createStore, type Cipher } from "../services/store";
import { createTroubleLog, TROUBLE_PIECES } from "./troublelog";

const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
let dir = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "wf-troublelog-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a crash while the log is written", () => {
  const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d \[(?:poll|earlier)\] problem \d+ x{600}$/;
  const full = TROUBLE_PIECES - 1;
  let child = "";

  beforeAll(async () => {
    // A process that notes problems as fast as it can, as a shell in trouble would.
    child = join(dir, "logger.mjs");
    const contents = `import { createTroubleLog } from ${JSON.stringify(resolve(__dirname, "troublelog.ts"))};
const log = createTroubleLog(() => process.argv[2]);
for (let i = 0; ; i++) {
  log.note("poll", "problem " + i + " " + "x".repeat(600));
  if (i === 0) process.stdout.write("ready\\n");
}`;
    await build({ stdin: { contents, resolveDir: __dirname, loader: "ts" }, outfile: child, bundle: true, platform: "node", format: "esm", logLevel: "warning" });
  });

  it("kill -9 during steady logging leaves the whole old or new file, never an empty or cut one", async () => {
    const file = join(dir, "killed.log");
    const earlier = Array.from({ length: full }, (_, i) => `2027-01-01T00:00:00 [earlier] problem ${i} ${"x".repeat(600)}\n`).join("");
    writeFileSync(file, earlier, { mode: 0o600 });
    for (let kill = 0; kill < 40; kill++) {
      const p = spawn(process.execPath, [child, file], { stdio: ["ignore", "pipe", "inherit"] });
      await once(p.stdout!, "data");
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 30));
      const exited = once(p, "exit");
      p.kill("SIGKILL");
      await exited;
      const text = readFileSync(file, "utf8");
      const lines = text.split("\n");
      expect(lines.pop(), `kill ${kill}`).toBe("");
      expect(lines.length, `kill ${kill}`).toBe(full);
      expect(lines.filter((l) => !LINE.test(l)), `kill ${kill}`).toEqual([]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    // A temporary file a kill left behind is replaced by the next write.
    createTroubleLog(() => file).note("poll", "problem 0 " + "x".repeat(600));
    expect(readdirSync(dir).filter((n) => n.startsWith("killed.log."))).toEqual([]);
  }, 60_000);
});

describe("secrets in a problem", () => {
  it("marks every token, secret and key the store holds, and every field that carries one, in memory and in the file", () => {
    const store = createStore(join(dir, "store"), plain, null, "");
    store.setCredentials("client.apps.example", "GOCSPX-client-secret-1234");
    store.setAiKey("AIzaSyExampleGeminiKey0123456789");
    store.addAccount(
      { id: "a1", email: "ann@example.com", name: "Ann", bg: "", fg: "" },
      { access_token: "ya29.access-token-5678", refresh_token: "1//refresh-token-90ab", expiry: 0, scope: "" },
    );
    const file = join(dir, "secret.log");
    const log = createTroubleLog(() => file, Date.now, (text) => redact(text, heldSecrets(store)));
    const failure = new Error("request failed");
    failure.stack = [
      "GoogleError: Request had invalid credentials: Authorization: Bearer ya29.access-token-5678",
      'body {"refresh_token": "1//refresh-token-90ab", "client_secret":"GOCSPX-client-secret-1234"}',
      "form refresh_token=1%2F%2Frefresh-token-90ab&grant_type=refresh_token",
      "at https://generativelanguage.example/v1/models?key=AIzaSyExampleGeminiKey0123456789 (fetch.js:1:1)",
    ].join("\n");
    log.note("request mailList", failure);
    log.note("sign-in", "redirect http://127.0.0.1:5000/?state=s1&code=4/0AeanS-one-time-code&scope=mail");
    const kept = [readFileSync(file, "utf8"), ...log.lines()].join("\n");
    for (const secret of ["ya29.access-token-5678", "refresh-token-90ab", "GOCSPX-client-secret-1234", "AIzaSyExampleGeminiKey0123456789", "4/0AeanS-one-time-code"]) {
      expect(kept).not.toContain(secret);
    }
    expect(log.lines()[0]).toMatch(/\[request mailList\] GoogleError: Request had invalid credentials: Authorization: \[hidden\] \| body /);
    expect(log.lines()[1]).toMatch(/state=s1&code=\[hidden\]&scope=mail$/);
  });
});
