/*
 * Pins down how a failure travels from the code that threw it to the sentence a user reads and the
 * entry a maintainer reads. The first tables feed failures straight into explain and compare whole
 * sentences, so the order of its tests matters as much as its wording. The later groups go through
 * a backend or dispatch and check both ends: the caller gets plain text, while the noteTrouble or
 * note callback gets the original wording. The diagnostics group reads the report built from a
 * context's accounts, counts and load lines. Stores are created in new temporary folders, so no
 * stored accounts carry over between tests.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createStore, type Cipher } from "../services/store";
import { explain, FAULT_TEXT, serviceTrouble, SITE_ADDRESS } from "./advice";
import { diagnosticsReport } from "./diagnostics";
import { createContext } from "./context";
import { createBackend, dispatch } from "./index";
import { troubleLine } from "../shell/troublelog";

/**
 * Turns text into bytes and back without changing it, so the stores here work without any system
 * key storage.
 */
const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
const google = { gmail: vi.fn(), chat: vi.fn(), people: vi.fn(), drive: vi.fn(), calendar: vi.fn(), graph: vi.fn() };
/**
 * Has neither noteTrouble nor version. setup adds both, and the last logError test passes this
 * object unchanged to get a backend without a problem log.
 */
const deps = { openExternal: vi.fn(), pickFiles: vi.fn(), saveFile: vi.fn(), saveFiles: vi.fn() };
/**
 * Copies the extra fields onto a real Error, because explain reads status, reason and code from
 * the failure object itself and not from its text.
 */
const err = (message: string, more: Record<string, unknown> = {}) => Object.assign(new Error(message), more);
/**
 * Written out in full rather than imported, so a changed word in advice.ts fails here. Two rows
 * share it: one is recognised by its reason, the other by its message.
 */
const RULE_1 = "This account didn’t give Wrenfold permission to read its mail. Click Reconnect, and on Google’s screen tick every checkbox before clicking Continue.";
const QUOTA = "Gmail is limiting how often Wrenfold can check this account right now. Nothing is wrong with the account; Wrenfold slows down and catches up automatically in a minute or two.";
const OFFLINE = "Could not reach Google. Check your internet connection.";

describe("explain", () => {
  // Several rows match more than one rule and so fix the order of the tests in explain. The
  // disabled API row has status 429 and the words "quota exceeded", yet the disabled rule comes
  // first. The 503 row with "Too many concurrent requests" gets the quota text because quota words
  // are tested before the 500 to 599 range. EPIPE on a cause is not one of the network codes, so
  // the outer message comes back unchanged.
  it.each<[string, unknown, string]>([
    ["no failure", undefined, "Something went wrong."],
    ["null", null, "Something went wrong."],
    ["a bare text", "Disk full", "Disk full"],
    ["an unknown failure", err("Boom"), "Boom"],
    ["a service text that merely names a code", err("Label ENOENT is not allowed"), "Label ENOENT is not allowed"],
    ["a code without the system's marks", err("Not found", { code: "ENOENT" }), "Not found"],
    ["a service refusal that reads like a fault", err("Field 'x' is not defined in the schema", { status: 400 }), "Field 'x' is not defined in the schema"],
    ["a scope refusal by reason", err("Forbidden", { status: 403, reason: "insufficientPermissions" }), RULE_1],
    ["a scope refusal from Drive", err("Request had insufficient authentication scopes.", { status: 403 }), RULE_1],
    ["a disabled API that also hit a quota", err("Gmail API is disabled. quota exceeded", { status: 429 }),
      "That Google API is not enabled in your Google Cloud project yet. Enable it there, wait a minute, and try again. (Gmail API is disabled. quota exceeded)"],
    ["an AADSTS code with invalid_grant", err("AADSTS70008: expired", { reason: "invalid_grant" }),
      "Microsoft refused the sign-in (AADSTS70008: expired). Reconnect this account in Settings › Accounts."],
    ["AADSTS without a digit", err("aadsts refused Microsoft", { reason: "invalid_grant" }),
      "Microsoft no longer accepts the saved sign-in for this account. Reconnect it in Settings › Accounts."],
    ["a Google invalid_grant", err("Token has been expired or revoked.", { reason: "invalid_grant" }),
      "Google refused the sign-in (Token has been expired or revoked.). Try again. If an account keeps showing this, reconnect it in Settings, and check that this computer sets its date and time automatically."],
    ["a rejected client", err("Unauthorized", { reason: "invalid_client" }),
      "Google rejected the client ID or client secret (Unauthorized). In Settings › General, paste both again exactly as shown in Google Cloud › Clients, and check the client type is \"Desktop app\"."],
    ["a missing client id", err("Missing required parameter: client_id"),
      "This copy of Wrenfold is missing its connection to Google, so it can’t check mail. Install the latest Wrenfold from " + SITE_ADDRESS + "; your accounts and settings are kept."],
    ["a missing secret", err("client_secret is missing."), "The client secret is missing. In Settings › General, paste the client secret as well as the client ID."],
    ["a blocked sign-in", err("denied", { reason: "access_denied" }),
      "Google blocked the sign-in. Add this Google address as a test user in Google Cloud › Google Auth Platform › Audience, then try again."],
    ["status 429", err("Too Many Requests", { status: 429 }), QUOTA],
    ["a quota reason", err("Forbidden", { status: 403, reason: "rateLimitExceeded" }), QUOTA],
    ["fetch failed", new TypeError("fetch failed"), OFFLINE],
    ["a time-out", err("fetch failed: timed out", { code: "ETIMEDOUT" }), OFFLINE],
    ["an unknown host", err("getaddrinfo", { code: "ENOTFOUND" }), OFFLINE],
    ...(["ETIMEDOUT", "ECONNRESET", "ENOTFOUND", "ECONNREFUSED"].map((code) =>
      [code + " on cause", new Error("request ended", { cause: err("x", { code }) }), OFFLINE] as [string, unknown, string])),
    ["another code on cause", new Error("request ended", { cause: err("x", { code: "EPIPE" }) }), "request ended"],
    ["a service's own failure", err("Backend Error", { status: 500, reason: "backendError" }), serviceTrouble(500)],
    ["a service out of order", err("<html><body>Service Unavailable</body></html>", { status: 503 }), serviceTrouble(503)],
    ["a service's quota refusal on 503", err("Too many concurrent requests for user", { status: 503 }), QUOTA],
  ])("%s", (_, failure, answer) => {
    // Compares the whole sentence, since the wording is what the user sees and some answers embed
    // the service's own message in brackets.
    expect(explain(failure)).toBe(answer);
  });

  // Builds a failure in the shape Node gives file errors. systemText accepts the code when a text
  // syscall or a numeric errno stands beside it, so -2 can serve for all the codes: its type is
  // tested, not its value. The "Not found" row above has a code without either mark and therefore
  // keeps its message.
  const errno = (code: string, syscall: string, path: string) =>
    Object.assign(new Error(code + ": system words, " + syscall + " '" + path + "'"), { code, syscall, errno: -2, path });
  // A real SyntaxError raised by the engine. It is recognised by its name, so the row holds even
  // if the engine words its message differently.
  const jsonFailure = (() => { try { JSON.parse("<html>"); } catch (e) { return e; } })();
  // Reads a property of undefined to get a real TypeError, which systemText recognises by name.
  // The row after it carries similar words in a plain Error and has to be caught by the text
  // pattern instead.
  const engineFailure = (() => { try { (undefined as unknown as { a: number }).a; } catch (e) { return e; } })();
  it.each<[string, unknown, string]>([
    ["a picked file deleted since", errno("ENOENT", "open", "/home/ann/Documents/cv.pdf"), "That file or folder isn’t there any more. Check where it is and try again."],
    ["a folder in place of a file", errno("EISDIR", "read", "/home/ann"), "That file or folder isn’t there any more. Check where it is and try again."],
    ["a refused file", errno("EACCES", "open", "/home/ann/x"), "Wrenfold isn’t allowed to open that file or folder. Check its permissions and try again."],
    ["a read-only disk", errno("EROFS", "write", "/media/x"), "Wrenfold isn’t allowed to open that file or folder. Check its permissions and try again."],
    ["a full disk", errno("ENOSPC", "write", "/home/ann/.config/x"), "The disk is full, so Wrenfold couldn’t save this. Free some space and try again."],
    ["another file failure", errno("EMFILE", "open", "/tmp/x"), "Wrenfold couldn’t use a file on this computer just now. Try again."],
    ["a file failure copied into a plain error", new Error("ENOENT: no such file or directory, open '/home/ann/a.txt'"), "That file or folder isn’t there any more. Check where it is and try again."],
    ["the same as a bare text", "EACCES: permission denied, mkdir '/home/ann/x'", "Wrenfold isn’t allowed to open that file or folder. Check its permissions and try again."],
    ["an answer that wasn't JSON", jsonFailure, "Wrenfold got an answer it couldn’t read. Try again in a moment."],
    ["a JSON failure copied into a plain error", new Error("Unexpected token < in JSON at position 0"), "Wrenfold got an answer it couldn’t read. Try again in a moment."],
    ["a fault of the program", engineFailure, FAULT_TEXT],
    ["a fault copied into a plain error", new Error("Cannot read properties of undefined (reading 'id')"), FAULT_TEXT],
    ["a range fault", new RangeError("Invalid time value"), FAULT_TEXT],
  ])("puts the computer's own failure in plain words: %s", (_, failure, answer) => {
    // EMFILE has no entry in FILE_CODES, so that row checks the general file sentence. The rows
    // with plain errors or bare text have no code field, and the code is taken from the start of
    // the message, as in "ENOENT: …, open '…'".
    const text = explain(failure);
    expect(text).toBe(answer);
    // Guards the expected texts as well: a sentence edited in both places would still fail if it
    // let a path, a system code or an engine word through.
    expect(text).not.toMatch(/\/home|ENOENT|EACCES|JSON|undefined/);
  });

  it("never fails, whatever it is given", () => {
    // Reading message throws here. The helper that reads fields turns that into undefined, so
    // explain falls back to String on the whole object, which doesn't touch the getter.
    const hostile = { get message(): string { throw new Error("no"); } };
    expect(explain(hostile)).toBe("[object Object]");
    // An object without a prototype has no toString, so String itself throws and the fallback
    // sentence is used.
    expect(explain(Object.create(null))).toBe("Something went wrong.");
    expect(explain(42)).toBe("42");
  });
});

/**
 * Gives each caller its own store and its own noteTrouble spy, so call counts start at zero.
 * Without an argument the version stays undefined.
 */
function setup(version?: string) {
  const store = createStore(mkdtempSync(join(tmpdir(), "wf-adv-")), plain, null, "");
  const noteTrouble = vi.fn();
  const backend = createBackend(store, google, { ...deps, noteTrouble, version });
  return { store, backend, noteTrouble };
}

describe("diagnostics", () => {
  it("reports version, accounts with their kept counts, and the newest 80 load lines", () => {
    // Months count from 0 in Date.UTC, so this freezes the clock at 4 March, 05:06:07 UTC, which
    // the load lines show as "03-04T05:06:07".
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 4, 5, 6, 7) });
    try {
      const store = createStore(mkdtempSync(join(tmpdir(), "wf-adv-")), plain, null, "");
      store.addAccount({ id: "a1", email: "a@x.com", name: "Work", bg: "", fg: "" }, { access_token: "", refresh_token: "", expiry: 0, scope: "" });
      store.addAccount({ id: "a2", email: "b@x.com", name: "", bg: "", fg: "" }, { access_token: "", refresh_token: "", expiry: 0, scope: "" });
      const ctx = createContext(store, google, { ...deps, version: "1.2.0" });
      // Counts are cached for the first account alone, so the second one has to show question
      // marks rather than zeros.
      ctx.countCache.set("a1", { mail: 3, folders: { primary: 1 }, foldersAt: 0 });
      // One line more than the limit of 80: the first is dropped and the kept lines begin with
      // number 2.
      for (let i = 1; i <= 81; i++) ctx.diag("list a1 inbox: Gmail listed " + i);
      expect(ctx.diagLines).toHaveLength(80);
      expect(ctx.diagLines[0]).toBe("03-04T05:06:07 list a1 inbox: Gmail listed 2");
      const lines = diagnosticsReport(ctx).split("\n");
      expect(lines.slice(0, 4)).toEqual(["Wrenfold 1.2.0", "Accounts: 2", "count Work: inbox unread 3, primary 1", "count b@x.com: inbox unread ?, primary ?"]);
      // One version line, one line with the number of accounts, two count lines and 80 load lines
      // make 84.
      expect(lines).toHaveLength(84);
    } finally {
      // Has to run even when an expectation fails, or the tests after this one would run on the
      // frozen clock.
      vi.useRealTimers();
    }
  });

  it("has two lines before the load lines without accounts or a version", async () => {
    // The space after the name stays when there is no version, and no line break follows the last
    // line.
    expect(await setup().backend.call("diagnostics")).toBe("Wrenfold \nAccounts: 0");
  });
});

describe("a failing request", () => {
  it("answers the plain text and keeps the system's own wording for the problem log", async () => {
    const note = vi.fn();
    // Lies in a folder that nothing here creates, so readFileSync fails with a real ENOENT whose
    // message contains this path.
    const path = join(tmpdir(), "wf-missing-" + process.pid, "report.pdf");
    const table = new Map([["send", async () => readFileSync(path)], ["fine", async () => { throw new Error("That account is no longer connected."); }]]);
    // Turns the rejection into a value, so that its message and its stack can both be examined.
    const failure = await dispatch(table, "send", {}, note).catch((e: Error) => e);
    expect((failure as Error).message).toBe("That file or folder isn’t there any more. Check where it is and try again.");
    // The stack would repeat the system's wording and internal paths, so the error given to the
    // caller must not carry one.
    expect((failure as Error).stack).toBeUndefined();
    expect(note).toHaveBeenCalledTimes(1);
    expect(note.mock.calls[0][0]).toBe("request send");
    expect(String((note.mock.calls[0][1] as Error).message)).toContain(path);
    await expect(dispatch(table, "fine", {}, note)).rejects.toThrow("That account is no longer connected.");
    // The second failure already reads as plain text and explain returns it unchanged. The count
    // staying at 1 shows that such a failure is not logged.
    expect(note).toHaveBeenCalledTimes(1);
  });

  it("still answers when the problem log fails", async () => {
    const table = new Map([["x", async () => { throw new TypeError("x is not a function"); }]]);
    // The caller must get the sentence for the request's own failure, not "log gone" from the
    // callback that broke while noting it.
    await expect(dispatch(table, "x", {}, () => { throw new Error("log gone"); })).rejects.toThrow(FAULT_TEXT);
  });
});

describe("logError", () => {
  it("hands the problem log a short place and a cut message whose stack lines the log can count", async () => {
    const { backend, noteTrouble } = setup();
    // The message has 45 characters before the run of 800, so 845 are cut to 700. The place is cut
    // from 30 to 20 characters, with "window " put in front.
    await backend.call("logError", { where: "w".repeat(30), message: "line one\n2026-01-01T00:00:00 [shell] forged\r\n" + "x".repeat(800) });
    const [where, message] = noteTrouble.mock.calls[0];
    expect(where).toBe("window " + "w".repeat(20));
    // Line breaks have to survive this step, because troubleLine works on the lines of a stack
    // afterwards.
    expect(message.startsWith("line one\n2026-01-01T00:00:00 [shell] forged\r\n")).toBe(true);
    expect(message.length).toBe(700);
  });

  it("gives a window stack the shell's four-line problem line", async () => {
    const { backend, noteTrouble } = setup();
    // Nine lines: the error's own line and eight frames, f0 to f7. The problem line keeps four of
    // them, so it ends with f2.
    const stack = ["TypeError: x is undefined", ...Array.from({ length: 8 }, (_, i) => `    at f${i} (app.js:${i}:1)`)].join("\n");
    await backend.call("logError", { where: "render", message: stack });
    const [where, message] = noteTrouble.mock.calls[0];
    const line = troubleLine(where, message, Date.UTC(2027, 0, 1, 7, 5, 9));
    expect(line).toBe("2027-01-01T07:05:09 [window render] TypeError: x is undefined |     at f0 (app.js:0:1) |     at f1 (app.js:1:1) |     at f2 (app.js:2:1)");
  });

  it("takes missing arguments as empty and never reports a failure", async () => {
    const { backend, noteTrouble } = setup();
    await expect(backend.call("logError")).resolves.toBeUndefined();
    expect(noteTrouble).toHaveBeenCalledWith("window ", "");
    // From here on the problem log itself fails. logError must still resolve, or a window
    // reporting an error would get a second one back.
    noteTrouble.mockImplementation(() => { throw new Error("disk full"); });
    await expect(backend.call("logError", { where: "x", message: "y" })).resolves.toBeUndefined();
    // Uses deps without noteTrouble, so the callback is missing altogether and the message
    // argument is left out as well.
    const bare = createBackend(createStore(mkdtempSync(join(tmpdir(), "wf-adv-")), plain, null, ""), google, deps);
    await expect(bare.call("logError", { where: "x" })).resolves.toBeUndefined();
  });
});
