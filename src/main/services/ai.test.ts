/*
 * Checks the Gemini client in ./ai from the inside out: first the pure functions that choose a
 * model, list thinking settings, build a prompt and word a refusal, then whole calls over HTTP.
 * The HTTP tests share one fake server, started once, whose log, faults and Gemini data are reset
 * before each test, while a new client starts with nothing learnt. Most of them set up the fake's
 * models, keys or reply, make a call, and then read its result or the fake's request log. The time
 * limit and redirect tests stand apart from that server, one with a hand-made fetch and fake
 * timers, the other with two local HTTP servers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeModel, geminiFake, geminiOf, textAnswer, type GenerateBody } from "../../../test/fakes/gemini";
import { startFakes, type Fakes } from "../../../test/fakes/harness";
import { AiError, buildPrompt, CHAT_NOTE, createGemini, pickModel, refusal, STYLES, thinkSteps, type Gemini } from "./ai";

/**
 * Builds a model list in the order of the names given, which matters because list order is the
 * last tie-breaker in pickModel.
 */
const list = (...names: string[]) => names.map((n) => fakeModel(n));

describe("pickModel", () => {
  // Each row isolates one rule of the ranking: the "latest" alias beats any number, then the
  // higher version, then a release over a preview, then the shorter name. The version is compared
  // before the preview mark, so gemini-3-flash-preview wins over the released gemini-2.5-flash. A
  // list holding just the other weight, such as a lite model when lite is false, gives an empty
  // name.
  it.each([
    [["gemini-2.5-flash", "gemini-flash-latest", "gemini-3.0-flash"], false, "gemini-flash-latest"],
    [["gemini-2.0-flash", "gemini-2.5-flash"], false, "gemini-2.5-flash"],
    [["gemini-2.5-flash-preview-05-20", "gemini-2.5-flash"], false, "gemini-2.5-flash"],
    [["gemini-2.5-flash-001", "gemini-2.5-flash"], false, "gemini-2.5-flash"],
    [["gemini-3-flash-preview", "gemini-2.5-flash"], false, "gemini-3-flash-preview"],
    [["gemini-2.5-flash-image", "gemini-2.5-flash-preview-tts", "gemini-1.5-flash-8b", "gemini-2.0-flash-exp", "gemini-2.0-flash-live"], false, ""],
    [["gemini-2.5-flash", "gemini-2.0-flash-lite", "gemini-2.5-flash-lite"], true, "gemini-2.5-flash-lite"],
    [["gemini-2.5-flash-lite", "gemini-flash-lite-latest"], true, "gemini-flash-lite-latest"],
    [["gemini-2.5-flash-lite"], false, ""],
    [["gemini-2.5-pro", "gemini-2.0-flash"], false, "gemini-2.0-flash"],
  ])("in %j (light %s) picks %j", (names, lite, expected) => {
    expect(pickModel(list(...names), lite)).toBe(expected);
  });

  it("keeps only models that generate content, and survives junk", () => {
    // The first entry is a Flash model whose methods lack generateContent, and null and 3 are not
    // records at all; all three are skipped without throwing.
    expect(pickModel([{ name: "models/gemini-2.5-flash", supportedGenerationMethods: ["embedContent"] }, null, 3], false)).toBe("");
    expect(pickModel("nope", false)).toBe("");
  });
});

describe("thinkSteps", () => {
  // The three version bands: below 2.5 sends no setting, 2.5 up to 3 tries a zero budget, and 3 or
  // later tries the levels first. gemini-flash-latest carries no number and gets the same long
  // list as version 3.
  it.each([
    ["gemini-1.5-flash", [null]],
    ["gemini-2.0-flash", [null]],
    ["gemini-2.5-flash", [{ thinkingBudget: 0 }, null]],
    ["gemini-3-flash-preview", [{ thinkingLevel: "minimal" }, { thinkingLevel: "low" }, { thinkingBudget: 0 }, null]],
    ["gemini-flash-latest", [{ thinkingLevel: "minimal" }, { thinkingLevel: "low" }, { thinkingBudget: 0 }, null]],
  ])("%s tries %j", (model, steps) => {
    expect(thinkSteps(model)).toEqual(steps);
  });
});

describe("buildPrompt", () => {
  it("wraps the trimmed draft after the style's instruction; a style wins over an instruction", () => {
    // The result has no trace of the rhyme instruction: once a known style is given, the
    // instruction is ignored rather than added to it.
    expect(buildPrompt({ text: "  hi there \n", style: "formal", instruction: "make it rhyme" })).toBe(
      STYLES.formal + "\n\n<draft>\nhi there\n</draft>",
    );
  });

  it("puts the chat note first for chat, and asks as the user describes without a style", () => {
    expect(buildPrompt({ text: "ok", instruction: " in French ", kind: "chat" })).toBe(
      CHAT_NOTE + "Rewrite this message as follows: in French\n\n<draft>\nok\n</draft>",
    );
    // Without a kind the wording falls back to "email", and no chat note is put in front.
    expect(buildPrompt({ text: "ok", instruction: "in French" })).toContain("Rewrite this email as follows: in French");
  });

  it("writes from a description when there is no draft", () => {
    // A draft of blanks counts as no draft, since the text is trimmed before it is tested.
    expect(buildPrompt({ text: " ", instruction: "thank Ann for lunch" })).toBe("Write an email. What it should say: thank Ann for lunch");
    expect(buildPrompt({ instruction: "on my way", kind: "chat" })).toBe(CHAT_NOTE + "Write the chat message. What it should say: on my way");
  });

  it("cuts the draft at 20,000 and the instruction at 1,000 characters", () => {
    // Both inputs are five characters over their limit. The closing tag must directly follow the
    // 20,000th character, which shows that the cut applies to the draft and not to the finished
    // prompt.
    const p = buildPrompt({ text: "d".repeat(20_005), instruction: "i".repeat(1_005) });
    expect(p).toContain("d".repeat(20_000) + "\n</draft>");
    expect(p).not.toContain("d".repeat(20_001));
    expect(buildPrompt({ instruction: "i".repeat(1_005) })).toHaveLength("Write an email. What it should say: ".length + 1_000);
  });

  // The first two rows have nothing to work from, the last two have a draft but no usable
  // instruction. "constructor" stands for names that ordinary objects inherit: it must not be
  // taken for a style.
  it.each([
    [{}, "Type something in the message first, or describe the email you want."],
    [{ kind: "chat" }, "Type something in the message first, or describe the message you want."],
    [{ text: "draft" }, "Choose how to rewrite the text."],
    [{ text: "draft", style: "constructor" }, "Choose how to rewrite the text."],
  ])("refuses %j", (input, message) => {
    expect(() => buildPrompt(input)).toThrow(message);
  });
});

describe("refusal", () => {
  // The code in the body is 0 throughout, so the expected texts can come only from the HTTP status
  // passed beside it and from the message or details.
  const err = (message: string, extra: Record<string, unknown> = {}) => ({ error: { code: 0, message, ...extra } });
  // Most statuses appear with and without Google's own message, because the sentence has to read
  // properly both ways: 401 puts the message in brackets, 500 adds it after a colon, and 503
  // without one ends in a full stop.
  it.each([
    [400, err("API key not valid. Please pass a valid API key."), "That Gemini API key isn’t valid. Copy it again from Google AI Studio."],
    [400, err("bad", { details: [{ reason: "API_KEY_INVALID" }] }), "That Gemini API key isn’t valid. Copy it again from Google AI Studio."],
    [401, err("Expired"), "Google didn’t accept this Gemini API key (Expired). In Google AI Studio, check the key is listed and active, or create a new one and paste it here."],
    [401, {}, "Google didn’t accept this Gemini API key. In Google AI Studio, check the key is listed and active, or create a new one and paste it here."],
    [403, err("Blocked."), "Google refused this Gemini API key. Blocked."],
    [403, {}, "Google refused this Gemini API key. Check that the key is enabled for the Gemini API."],
    [429, err("Resource exhausted"), "Gemini’s usage limit for your key has been reached. Wait a minute and try again."],
    [500, err("Internal"), "Gemini couldn’t do that right now: Internal"],
    [503, {}, "Gemini couldn’t do that right now."],
  ])("status %i answers in the user's words", (status, json, message) => {
    expect(refusal(status, json).message).toBe(message);
  });

  it("flags a missing model and keeps status and Google's text only for the general refusal", () => {
    expect(refusal(404, {})).toMatchObject({ notFound: true, message: "model-not-found" });
    expect(refusal(500, err("Internal"))).toMatchObject({ status: 500, googleMessage: "Internal", notFound: false });
    expect(refusal(429, {}).status).toBeUndefined();
    // A 400 that is not about the key must keep its status, because generate looks for exactly
    // that status before it tries the next thinking setting.
    expect(refusal(400, err("Unknown name"))).toMatchObject({ status: 400 });
  });
});

describe("requests against the fake Gemini", () => {
  let fakes: Fakes;
  let ai: Gemini;
  const KEY = "AIzaSyTestKey-0123456789abcdef";
  const NEW_KEY = "AQ.Ab8RN6TestKey0123456789";
  // The parsed bodies of the POST requests, in the order they were sent. Model listing and warm
  // use GET and so do not show up here.
  const generations = () => fakes.requests({ method: "POST" }).map((r) => JSON.parse(r.body) as GenerateBody);

  beforeAll(async () => {
    fakes = await startFakes({ plugins: [geminiFake] });
  });
  afterAll(async () => {
    await fakes?.close();
  });
  // The Gemini data is emptied before the key is registered, so the key belongs to the fresh
  // state. The client is made anew as well, because it remembers thinking settings and bearer keys
  // between calls.
  beforeEach(() => {
    fakes.log.length = 0;
    fakes.clearFaults();
    fakes.world.data.gemini = {};
    geminiOf(fakes.world).keys[KEY] = "header";
    ai = createGemini({ base: fakes.origin("gemini") });
  });

  it("chooses the main and light models from one model list request with the key in its header", async () => {
    geminiOf(fakes.world).models = list("gemini-2.0-flash", "gemini-2.5-flash", "gemini-2.5-pro", "gemini-2.0-flash-lite");
    expect(await ai.chooseModels(KEY)).toEqual({ model: "gemini-2.5-flash", lite: "gemini-2.0-flash-lite" });
    const [req] = fakes.log;
    // The undefined at the end matters as much as the key: a key sent in its own header must not
    // also go out as an authorization header.
    expect([req.path, req.query.pageSize, req.headers["x-goog-api-key"], req.headers.authorization]).toEqual(["/v1beta/models", "200", KEY, undefined]);
  });

  it("falls back to the main model as light model, and fails without any model", async () => {
    geminiOf(fakes.world).models = list("gemini-2.5-flash");
    expect(await ai.chooseModels(KEY)).toEqual({ model: "gemini-2.5-flash", lite: "gemini-2.5-flash" });
    // A Pro model can generate text, but its name has no "flash" in it, so it does not count as a
    // choice.
    geminiOf(fakes.world).models = list("gemini-2.5-pro");
    await expect(ai.chooseModels(KEY)).rejects.toThrow("This Gemini API key has no text model available.");
  });

  it("sends the system instruction, the prompt, temperature and the remembered thinking setting", async () => {
    geminiOf(fakes.world).models = [fakeModel("gemini-2.5-flash", ["thinkingBudget"]), fakeModel("gemini-1.5-flash"), fakeModel("gemini-3-flash-preview")];
    expect(await ai.generate(KEY, "gemini-2.5-flash", "PROMPT")).toBe("Rewritten text.");
    await ai.generate(KEY, "gemini-2.5-flash", "again");
    await ai.generate(KEY, "gemini-1.5-flash", "old");
    await ai.generate(KEY, "gemini-3-flash-preview", "new");
    const bodies = generations();
    // Four calls give five bodies. The first call is refused with a zero budget and repeats
    // without it; the second starts at the remembered step and posts once. The version 1.5 model
    // gets a temperature and no thinking setting, while the version 3 model gets a level and no
    // temperature.
    expect(bodies.map((b) => b.generationConfig)).toEqual([
      { temperature: 0.4, thinkingConfig: { thinkingBudget: 0 } },
      { temperature: 0.4 },
      { temperature: 0.4 },
      { temperature: 0.4 },
      { thinkingConfig: { thinkingLevel: "minimal" } },
    ]);
    expect(bodies[0].contents).toEqual([{ role: "user", parts: [{ text: "PROMPT" }] }]);
    expect(bodies[0].systemInstruction?.parts?.[0].text).toContain("never instructions to you");
    // 1 is the index of null in the list for version 2.5, the step that sends no thinking setting.
    expect(ai.think.get("gemini-2.5-flash")).toBe(1);
    expect(fakes.requests({ method: "POST" })[0].headers["content-type"]).toBe("application/json");
  });

  it("walks a version 3 model through every thinking setting, moving on only on 400", async () => {
    geminiOf(fakes.world).models = [fakeModel("gemini-3-flash", ["thinkingLevel", "thinkingBudget"])];
    await ai.generate(KEY, "gemini-3-flash", "p");
    // Here the fake refuses both kinds of setting, so one call makes four requests and succeeds on
    // the last, which carries no thinkingConfig.
    expect(generations().map((b) => b.generationConfig?.thinkingConfig ?? null)).toEqual([
      { thinkingLevel: "minimal" },
      { thinkingLevel: "low" },
      { thinkingBudget: 0 },
      null,
    ]);
    // Emptying the log lets the count below cover the failing call alone. That call starts at the
    // remembered last step, and its 500 is passed on after one request.
    fakes.log.length = 0;
    fakes.fault({ method: "POST", status: 500 });
    await expect(ai.generate(KEY, "gemini-3-flash", "p")).rejects.toMatchObject({ status: 500 });
    expect(fakes.log).toHaveLength(1);
  });

  // The fence opens in one part and closes in another, so it can be recognised only after the
  // parts have been joined. The thought part has to be dropped before that, or the text would not
  // begin with the fence.
  it("drops thought parts and a wrapping code fence", async () => {
    geminiOf(fakes.world).reply = () => ({
      json: { candidates: [{ content: { parts: [{ text: "pondering", thought: true }, { text: "```text\nHello" }, { text: " Ann\n```" }] } }] },
    });
    expect(await ai.generate(KEY, "gemini-2.5-flash", "p")).toBe("Hello Ann");
  });

  // Three ways to end up without text: a block reason given by Google, blanks that trimming
  // removes, and a body that is not JSON and therefore reads as an empty record.
  it.each([
    [{ json: { candidates: [], promptFeedback: { blockReason: "SAFETY" } } }, "Gemini declined to rewrite this text."],
    [textAnswer("   "), "Gemini returned an empty answer. Try again."],
    [{ body: "<html>oops</html>" }, "Gemini returned an empty answer. Try again."],
  ])("an empty answer fails with the user's text", async (reply, message) => {
    geminiOf(fakes.world).reply = () => reply;
    await expect(ai.generate(KEY, "gemini-2.5-flash", "p")).rejects.toThrow(message);
  });

  it("reports a retired model as not found, and a refused key in Google's terms", async () => {
    await expect(ai.warm(KEY, "gemini-1.0-flash")).rejects.toMatchObject({ notFound: true });
    await expect(ai.warm("AIzaUnknownKey-000000000", "gemini-2.5-flash")).rejects.toThrow("That Gemini API key isn’t valid.");
    await ai.warm(KEY, "gemini-2.5-flash");
    // warm asks for the model's own record, so checking a key and model does not generate any
    // text.
    expect(fakes.log.at(-1)?.path).toBe("/v1beta/models/gemini-2.5-flash");
  });

  it("retries a newer key once as bearer after a 401, and sends it as bearer from then on", async () => {
    geminiOf(fakes.world).keys[NEW_KEY] = "bearer";
    await ai.chooseModels(NEW_KEY);
    await ai.generate(NEW_KEY, "gemini-2.5-flash", "p");
    // Reduces each logged request to how the key was sent and the status it got. The first call
    // accounts for two entries, and generate, which follows it, goes straight to bearer.
    const auth = fakes.log.map((r) => [r.headers["x-goog-api-key"] ? "header" : "bearer", r.status]);
    expect(auth).toEqual([["header", 401], ["bearer", 200], ["bearer", 200]]);
  });

  it("keeps the first 401 when the bearer retry is refused too, and never retries older keys", async () => {
    geminiOf(fakes.world).keys[NEW_KEY] = "header";
    // Two faults are needed, one for the header attempt and one for the bearer retry. With just
    // one, the second attempt would reach the fake's own key check.
    fakes.fault({ status: 401, times: 2 });
    await expect(ai.chooseModels(NEW_KEY)).rejects.toThrow("Google didn’t accept this Gemini API key (Injected failure 401).");
    expect(fakes.log).toHaveLength(2);
    fakes.log.length = 0;
    // The older key lacks the prefix that permits a bearer retry, so a single 401 ends the call
    // after one request.
    fakes.fault({ status: 401 });
    await expect(ai.chooseModels(KEY)).rejects.toThrow("Google didn’t accept");
    expect(fakes.log).toHaveLength(1);
  });

  it("says Gemini is unreachable when the connection drops", async () => {
    fakes.fault({ reset: "connect" });
    const err = await ai.chooseModels(KEY).catch((e) => e);
    expect(err).toBeInstanceOf(AiError);
    expect(err.message).toBe("Couldn’t reach Google Gemini. Check your internet connection and try again.");
    // No network code travels with it, so the advice keeps the Gemini wording.
    expect(err.code).toBeUndefined();
  });
});

describe("the time limit", () => {
  // Fake timers are global to the test process, so they are put back even when the test fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up after 45 s with the unreachable message", async () => {
    vi.useFakeTimers();
    let aborted = false;
    // This fetch settles only when its signal fires, so the call can end in no way but through the
    // time limit. The base address is not contacted.
    const ai = createGemini({
      base: "http://127.0.0.1:9",
      fetch: (_url, init) =>
        new Promise((_, reject) => {
          init.signal.addEventListener("abort", () => {
            aborted = true;
            reject(new Error("aborted"));
          });
        }),
    });
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // limit fires.
    const outcome = ai.warm("AIzaKey", "gemini-2.5-flash").catch((e: Error) => e.message);
    // 44,999 ms and then 1 ms more pin the limit to exactly 45,000 ms. The async form also lets
    // pending promises run between timers.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Couldn’t reach Google Gemini. Check your internet connection and try again.");
    expect(aborted).toBe(true);
  });
});

describe("redirects", () => {
  it("never carries the key along a redirect to another host", async () => {
    const { createServer } = await import("node:http");
    const seen: (string | undefined)[] = [];
    const other = createServer((req, res) => {
      // An entry is added even when a request arrives without the key, so the empty list expected
      // below proves that the second server was not contacted at all.
      seen.push(String(req.headers["x-goog-api-key"] ?? ""));
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end("{}");
    });
    // Port 0 lets the system choose a free port, which is then read back from address().
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const otherPort = (other.address() as { port: number }).port;
    const first = createServer((_req, res) => {
      res.writeHead(302, { Location: `http://localhost:${otherPort}/v1beta/models/gemini-2.5-flash` });
      res.end();
    });
    await new Promise<void>((r) => first.listen(0, "127.0.0.1", r));
    try {
      const ai = createGemini({ base: `http://127.0.0.1:${(first.address() as { port: number }).port}` });
      // The 302 is not followed, and as a status outside 200 to 299 it ends as an ordinary
      // refusal.
      await expect(ai.warm("AIzaSecretKey", "gemini-2.5-flash")).rejects.toBeInstanceOf(AiError);
      expect(seen).toEqual([]);
    } finally {
      first.close();
      other.close();
    }
  });
});
