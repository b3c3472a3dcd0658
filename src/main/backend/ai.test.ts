/*
 * Runs the writing help through a backend whose Gemini client talks to a fake service, and judges
 * it mostly by the requests that service logged. Before each test the log, faults, Gemini data,
 * store and clock are reset, and make then joins a new client and backend to them. Calls go in by
 * name through call, while lookups and generations read back which requests went out. The tests
 * cover how a key is accepted, how long chosen models are remembered, which model a request goes
 * to, and what happens when a model is gone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { geminiFake, geminiOf } from "../../../test/fakes/gemini";
import { startFakes, type Fakes } from "../../../test/fakes/harness";
import type { AiModelChoice } from "../../shared/types";
import { createGemini, type Gemini } from "../services/ai";
import { createStore, type AccountStore, type Cipher } from "../services/store";
import type { GoogleLike } from "./context";
import { BAD_KEY, createWritingHelp, keyTag, MODEL_GONE, NO_KEY, REMEMBER_MS } from "./ai";
import { createBackend, type Backend } from "./index";

const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
const KEY = "AIzaSyOwnKey_0123456789abcdef";
const OTHER = "AIzaSyOtherKey_0123456789abcd";
const BUILT_IN = "AIzaSyBuiltIn_0123456789abcde";
const DAY = 86_400_000;

let fakes: Fakes;
let dir: string;
let store: AccountStore;
let ai: Gemini;
let backend: Backend;
/**
 * The backend reads this through a closure, so a test moves time forward by assigning to it,
 * without fake timers.
 */
let clock: number;

/**
 * Can be called again inside a test to start a backend with a built-in key. The store stays the
 * same, so saved keys and remembered models carry over, while the client and backend are new.
 */
function make(builtinAiKey = "") {
  ai = createGemini({ base: fakes.origin("gemini") });
  backend = createBackend(
    store,
    {} as GoogleLike,
    { builtinAiKey, openExternal: () => {}, pickFiles: async () => [], saveFile: async () => null, saveFiles: async () => null },
    { now: () => clock },
    [(ctx) => createWritingHelp(ctx, ai)],
  );
}

const call = (name: string, args: Record<string, unknown> = {}) => backend.call(name, args) as Promise<any>;
const lookups = () => fakes.requests({ path: "/v1beta/models" });
/**
 * Leaves the bare model names in the order they were asked, so
 * "/v1beta/models/gemini-2.5-flash:generateContent" becomes "gemini-2.5-flash".
 */
const generations = () => fakes.requests({ method: "POST" }).map((r) => r.path.replace("/v1beta/models/", "").replace(":generateContent", ""));

beforeAll(async () => {
  fakes = await startFakes({ plugins: [geminiFake] });
});
// The question mark matters when the fakes failed to start: fakes is then undefined, and closing
// it would hide the first error.
afterAll(() => fakes?.close());
beforeEach(() => {
  fakes.log.length = 0;
  fakes.clearFaults();
  // Has to come before the keys are registered below, since they belong to the Gemini data being
  // replaced here.
  fakes.world.data.gemini = {};
  const g = geminiOf(fakes.world);
  for (const k of [KEY, OTHER, BUILT_IN]) g.keys[k] = "header";
  dir = mkdtempSync(join(tmpdir(), "wf-ai-"));
  store = createStore(dir, plain, null, "");
  clock = Date.UTC(2026, 4, 1);
  // Comes last because the backend is built around the store variable's value at this moment.
  make();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the key", () => {
  it("reports the key in use: none, the built-in one, or the user's own", async () => {
    expect(await call("aiStatus")).toEqual({ hasKey: false, builtIn: false, model: "" });
    make(BUILT_IN);
    expect(await call("aiStatus")).toEqual({ hasKey: true, builtIn: true, model: "" });
    // Writes straight to the store, and the same backend then reports the user's own key ahead of
    // the built-in one. The model stays empty because nothing has been looked up yet.
    store.setAiKey(KEY);
    expect(await call("aiStatus")).toEqual({ hasKey: true, builtIn: false, model: "" });
  });

  it("accepts a pasted key after removing quotes and line breaks, once Google has accepted it", async () => {
    // Curly quotes around the key, with a line break and a space in its middle, as a copy from a
    // wrapped page might give.
    const pasted = "“" + KEY.slice(0, 10) + "\n " + KEY.slice(10) + "”";
    expect(await call("aiSetKey", { key: pasted })).toEqual({ hasKey: true, builtIn: false, model: "gemini-2.5-flash" });
    expect(store.getAiKey()).toBe(KEY);
    // The lookup that proves the key must already carry the cleaned form, not the pasted one.
    expect(lookups()[0].headers["x-goog-api-key"]).toBe(KEY);
  });

  it.each([
    ["a key of 19 characters", "AIzaSy1234567890123"],
    ["a key with characters no key has", "AIza<script>0123456789abcdef"],
    ["nothing", undefined],
  ])("refuses %s before any request", async (_what, key) => {
    await expect(call("aiSetKey", { key })).rejects.toThrow(BAD_KEY);
    // An empty log shows that the refusal came from the check of the key's form and not from the
    // service.
    expect(fakes.log).toEqual([]);
    expect(BAD_KEY).toBe("That doesn’t look like a Gemini API key. Copy the whole key from Google AI Studio: it is a long code starting with “AQ.” (or “AIza” for older keys).");
  });

  it("stores nothing when Google refuses the key", async () => {
    // Well formed but not registered with the fake, so it passes the form check and is refused by
    // the lookup.
    await expect(call("aiSetKey", { key: "AIzaSyNotAKnownKey_000000000" })).rejects.toThrow("That Gemini API key isn’t valid.");
    expect(store.getAiKey()).toBe("");
  });

  it("proves a new key with a lookup of its own while the previous key's lookup still runs", async () => {
    store.setAiKey(OTHER);
    // Holds the lookup back for 150 ms. The 20 ms pause below then lets the rewrite's lookup get
    // under way before the new key arrives.
    fakes.fault({ path: "/v1beta/models", delayMs: 150 });
    const rewrite = call("aiRewrite", { text: "hi", style: "polish" });
    await new Promise((r) => setTimeout(r, 20));
    await call("aiSetKey", { key: KEY });
    await rewrite;
    // Two lookups with different keys are required. If the new key shared the running one, it
    // would be accepted on the strength of the old key's answer. Sorting leaves the order of
    // arrival open.
    expect(lookups().map((r) => r.headers["x-goog-api-key"]).sort()).toEqual([KEY, OTHER].sort());
  });

  it("clears the own key and the models, leaving the remembered choice", async () => {
    make(BUILT_IN);
    await call("aiSetKey", { key: KEY });
    const remembered = store.getPref("aiModels");
    expect(await call("aiClearKey")).toEqual({ hasKey: true, builtIn: true, model: "" });
    // The remembered choice may stay because it carries the tag of the key it was made for and is
    // not used for another key.
    expect(store.getPref("aiModels")).toEqual(remembered);
    // The built-in key has another tag, so its models are looked up again.
    fakes.log.length = 0;
    await call("aiRewrite", { text: "hi", style: "formal" });
    expect(lookups()).toHaveLength(1);
  });
});

describe("remembered models", () => {
  // Saves a choice made age milliseconds before the test's clock. The extra fields are spread
  // last, so they replace the defaults.
  const remember = (key: string, age: number, extra: Partial<AiModelChoice> = {}) =>
    store.setPref("aiModels", { tag: keyTag(key), model: "gemini-2.5-flash", lite: "gemini-2.5-flash-lite", at: clock - age, think: {}, ...extra });

  // Six and eight days lie on either side of the seven-day limit in REMEMBER_MS. The third row is
  // young enough but has the wrong tag, so it needs a lookup too.
  it.each([
    ["6 days old for the same key", KEY, 6 * DAY, 0],
    ["8 days old", KEY, 8 * DAY, 1],
    ["made for another key", OTHER, DAY, 1],
  ])("a choice %s leads to %i lookups", async (_what, key, age, expected) => {
    store.setAiKey(KEY);
    remember(key, age);
    await call("aiRewrite", { text: "hi", style: "polish" });
    expect(lookups()).toHaveLength(expected);
    expect(generations()).toEqual(["gemini-2.5-flash"]);
  });

  it("keeps the time of the lookup and records the thinking settings the models accepted", async () => {
    store.setAiKey(KEY);
    remember(KEY, DAY, { think: { "gemini-2.5-flash": 1 } });
    await call("aiRewrite", { text: "hi", style: "polish" });
    // With the setting 1 remembered for this model, the request carries the temperature and no
    // thinking setting.
    expect(JSON.parse(fakes.requests({ method: "POST" })[0].body).generationConfig).toEqual({ temperature: 0.4 });
    const stored = store.getPref<AiModelChoice>("aiModels")!;
    // The time must still be that of the lookup, one day ago. If each use renewed it, a choice in
    // regular use would not reach its age limit.
    expect(stored).toEqual({ tag: keyTag(KEY), model: "gemini-2.5-flash", lite: "gemini-2.5-flash-lite", at: clock - DAY, think: { "gemini-2.5-flash": 1 } });
    expect(REMEMBER_MS).toBe(7 * DAY);
  });
});

describe("aiRewrite", () => {
  // Runs after the outer beforeEach, which has created the store by then.
  beforeEach(() => store.setAiKey(KEY));

  it("fails without a key and on an empty draft before any request", async () => {
    store.setAiKey("");
    await expect(call("aiRewrite", { text: "hi", style: "polish" })).rejects.toThrow(NO_KEY);
    store.setAiKey(KEY);
    // A single space counts as an empty draft, and there is no instruction to write from either.
    await expect(call("aiRewrite", { text: " " })).rejects.toThrow("Type something in the message first, or describe the email you want.");
    expect(fakes.log).toEqual([]);
  });

  // Grammar fixes and chat messages go to the lighter model, even with a free instruction. Other
  // styles and instructions without the chat kind go to the main one.
  it.each([
    [{ style: "grammar" }, "gemini-2.5-flash-lite"],
    [{ style: "polish", kind: "chat" }, "gemini-2.5-flash-lite"],
    [{ instruction: "shorter please", kind: "chat" }, "gemini-2.5-flash-lite"],
    [{ style: "formal" }, "gemini-2.5-flash"],
    [{ instruction: "in French" }, "gemini-2.5-flash"],
  ])("%j goes to %s", async (args, model) => {
    expect(await call("aiRewrite", { text: "hello", ...args })).toBe("Rewritten text.");
    expect(generations()).toEqual([model]);
  });

  it("chooses again and succeeds in the same operation when Google retired the model", async () => {
    // Tag and time are valid, so this choice is used without a lookup and the first request goes
    // to a model the fake doesn't have.
    store.setPref("aiModels", { tag: keyTag(KEY), model: "gemini-2.0-flash", lite: "gemini-2.0-flash", at: clock, think: {} });
    expect(await call("aiRewrite", { text: "hello", style: "formal" })).toBe("Rewritten text.");
    expect(generations()).toEqual(["gemini-2.0-flash", "gemini-2.5-flash"]);
    expect(store.getPref<AiModelChoice>("aiModels")!.model).toBe("gemini-2.5-flash");
    expect((await call("aiStatus")).model).toBe("gemini-2.5-flash");
  });

  it("says so plainly when the newly chosen model is missing as well", async () => {
    // Answers 404 for whichever model is asked, so choosing again can't help and the call has to
    // end with an error instead of trying on.
    geminiOf(fakes.world).reply = () => ({ status: 404, json: { error: { code: 404, message: "gone" } } });
    await expect(call("aiRewrite", { text: "hello", style: "formal" })).rejects.toThrow(MODEL_GONE);
  });

  it("passes other refusals on in Gemini's words", async () => {
    // Limited to POST, so the model lookup still succeeds and the refusal hits the generation
    // itself.
    fakes.fault({ method: "POST", status: 429 });
    await expect(call("aiRewrite", { text: "hello", style: "formal" })).rejects.toThrow("Gemini’s usage limit for your key has been reached. Wait a minute and try again.");
  });
});

describe("aiWarm", () => {
  beforeEach(() => store.setAiKey(KEY));

  it("looks up the models and opens the connection at most once in 3 s, and never fails", async () => {
    expect(await call("aiWarm")).toBeNull();
    // One millisecond short of 3 s, so this call sends nothing and the log keeps its two requests.
    // The next step reaches exactly 3,000 ms, where warming may go out again.
    clock += 2_999;
    await call("aiWarm");
    expect(fakes.log.map((r) => r.path)).toEqual(["/v1beta/models", "/v1beta/models/gemini-2.5-flash"]);
    clock += 1;
    // Breaks the connection for the next two requests. The answer must still be null, because a
    // failed warm-up is not the user's concern.
    fakes.fault({ reset: "connect", times: 2 });
    expect(await call("aiWarm")).toBeNull();
  });

  it("chooses afresh when the warmed model no longer exists", async () => {
    store.setPref("aiModels", { tag: keyTag(KEY), model: "gemini-1.0-flash", lite: "", at: clock, think: {} });
    await call("aiWarm");
    // The remembered model is tried first, and the list is fetched after that fails, the reverse
    // of the order without a remembered choice.
    expect(fakes.log.map((r) => r.path)).toEqual(["/v1beta/models/gemini-1.0-flash", "/v1beta/models"]);
    expect((await call("aiStatus")).model).toBe("gemini-2.5-flash");
  });

  it("does nothing in sample-data mode or without a key", async () => {
    // A key is set at this point, so sample-data mode alone has to stop the requests. The second
    // half tests the missing key by itself.
    store.setDemo(true);
    await call("aiWarm");
    store.setDemo(false);
    store.setAiKey("");
    await call("aiWarm");
    expect(fakes.log).toEqual([]);
  });
});
