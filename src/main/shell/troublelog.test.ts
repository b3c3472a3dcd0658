// The problem log: its lines, its file, and how it holds up under a crash and
// with secrets in what it is given.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { heldSecrets, redact } from "../services/redact";
import { createStore, type Cipher } from "../services/store";
import { createTroubleLog, problemText, TROUBLE_PIECES, troubleLine } from "./troublelog";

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

describe("the problem log", () => {
  // A folder of its own for each case, so no case finds another's file.
  let own = "";
  beforeEach(() => {
    own = mkdtempSync(join(tmpdir(), "wf-trouble-"));
  });
  afterEach(() => rmSync(own, { recursive: true, force: true }));

  it("keeps the newest 40 lines in memory and the newest 199 in an owner-only file", () => {
    const file = join(own, "trouble.log");
    let t = Date.UTC(2027, 0, 1, 7, 5, 9, 870);
    const log = createTroubleLog(() => file, () => t);
    for (let i = 1; i <= 250; i++) {
      log.note("poll", new Error(`problem ${i}`));
      t += 1000;
    }
    const mem = log.lines();
    expect(mem).toHaveLength(40);
    expect(mem[0]).toContain("Error: problem 211 | ");
    expect(mem[39]).toContain("Error: problem 250 | ");
    const text = readFileSync(file, "utf8");
    const lines = text.split("\n");
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(0, -1)).toHaveLength(199);
    expect(lines[0]).toContain("problem 52 ");
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps what an earlier run wrote", () => {
    const file = join(own, "trouble.log");
    writeFileSync(file, "old line\n");
    createTroubleLog(() => file, () => 0).note("main", "x");
    expect(readFileSync(file, "utf8")).toBe("old line\n1970-01-01T00:00:00 [main] x\n");
  });

  it("never fails its caller when the file cannot be written", () => {
    const log = createTroubleLog(() => join(own, "missing", "deeper", "trouble.log"));
    expect(() => log.note("main", new Error("x"))).not.toThrow();
    expect(log.lines()).toHaveLength(1);
  });

  it("formats the line: time to the second, place, four flattened lines, 700 characters", () => {
    const err = new Error("first");
    err.stack = "one\ntwo\r\nthree\rfour\nfive";
    expect(troubleLine("main", err, Date.UTC(2027, 0, 1, 7, 5, 9, 999))).toBe("2027-01-01T07:05:09 [main] one | two | three | four");
    expect(problemText("x".repeat(900))).toHaveLength(700);
    expect(troubleLine("window x\ny", "a\u2028b", 0)).toBe("1970-01-01T00:00:00 [window x y] a | b");
  });

  it.each([
    [Object.assign(new Error("m"), { stack: "" }), "m"],
    [{ message: "plain record" }, "plain record"],
    [42, "42"],
    [null, ""],
    [undefined, ""],
  ])("problem text of %o", (value, text) => {
    expect(problemText(value)).toBe(text);
  });
});
