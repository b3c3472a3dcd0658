// The writing-help operations: whether a Gemini key is in use, storing or
// removing the user's own key, warming up when the menu opens, and rewriting.
// The models chosen for a key are remembered for 7 days in the preferences,
// so a rewrite usually needs a single request to Google.
import { textOf } from "../../shared/guards";
import { createHash } from "node:crypto";
import type { AiModelChoice, AiStatus } from "../../shared/types";
import { AiError, API_KEY_PREFIX, AUTH_KEY_PREFIX, gemini as sharedGemini, type Gemini } from "../services/ai";
import { type BackendArea, type BackendContext } from "./context";

export const REMEMBER_MS = 7 * 86_400_000;
export const WARM_GAP_MS = 3_000;
export const NO_KEY = "Add your Gemini API key in Settings › Composing to use Writing help.";
export const BAD_KEY =
  "That doesn’t look like a Gemini API key. Copy the whole key from Google AI Studio: it is a long code starting with “" +
  AUTH_KEY_PREFIX + "” (or “" + API_KEY_PREFIX + "” for older keys).";
/** What the user reads when even a freshly chosen model is refused as missing. */
export const MODEL_GONE = "Gemini couldn’t find a model for this key right now. Try again in a minute.";

const KEY_CHARS = /^[A-Za-z0-9_.~+/=-]{20,400}$/;
// Pasted keys often carry line breaks and the quotation marks of the page they came from.
const PASTE_JUNK = /[\s'"‘’“”]/g;

type Args = Record<string, unknown> | undefined;

/** The first 12 hexadecimal digits of the SHA-256 of the key. */
export function keyTag(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex").slice(0, 12);
}

const isNotFound = (err: unknown) => err instanceof AiError && err.notFound;

export function createWritingHelp(ctx: BackendContext, ai: Gemini = sharedGemini): BackendArea {
  const { store } = ctx;
  let model = "";
  let lite = "";
  let lastWarm = 0;
  // One lookup per key at a time; only the newest lookup may set the models.
  const lookups = new Map<string, Promise<void>>();
  let newest = 0;

  const keyInUse = (): string => store.getAiKey() || ctx.deps.builtinAiKey;

  function stored(): AiModelChoice | null {
    const value = store.getPref<AiModelChoice>("aiModels");
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  }

  function aiRemembered(key: string): boolean {
    const choice = stored();
    if (!choice || choice.tag !== keyTag(key) || typeof choice.model !== "string" || !choice.model) return false;
    if (typeof choice.at !== "number" || ctx.now() - choice.at > REMEMBER_MS) return false;
    model = choice.model;
    lite = typeof choice.lite === "string" && choice.lite ? choice.lite : choice.model;
    const think = choice.think && typeof choice.think === "object" ? choice.think : {};
    for (const [name, index] of Object.entries(think)) {
      if (Number.isInteger(index) && index >= 0 && !ai.think.has(name)) ai.think.set(name, index);
    }
    return true;
  }

  function aiRemember(key: string, at?: number): void {
    const tag = keyTag(key);
    const before = stored();
    const choice: AiModelChoice = {
      tag,
      model,
      lite,
      at: at ?? (before?.tag === tag && typeof before.at === "number" ? before.at : ctx.now()),
      think: Object.fromEntries(ai.think),
    };
    if (JSON.stringify(choice) !== JSON.stringify(before)) store.setPref("aiModels", choice);
  }

  async function aiModels(key: string, fresh: boolean): Promise<void> {
    if (!fresh && (model || aiRemembered(key))) return;
    let lookup = lookups.get(key);
    if (!lookup) {
      const seq = ++newest;
      lookup = ai.chooseModels(key).then((chosen) => {
        if (seq !== newest) return;
        model = chosen.model;
        lite = chosen.lite;
        aiRemember(key, ctx.now());
      });
      lookups.set(key, lookup);
      const done = () => {
        if (lookups.get(key) === lookup) lookups.delete(key);
      };
      lookup.then(done, done);
    }
    await lookup;
  }

  function status(): AiStatus {
    const own = store.getAiKey();
    return { hasKey: !!keyInUse(), builtIn: !own && !!ctx.deps.builtinAiKey, model };
  }

  const modelFor = (args: Args) => (args?.kind === "chat" || args?.style === "grammar" ? lite || model : model);

  return {
    added: {
      aiStatus: () => status(),
      aiSetKey: async (args: Args): Promise<AiStatus> => {
        const key = textOf(args?.key).replace(PASTE_JUNK, "");
        if (!KEY_CHARS.test(key)) throw new Error(BAD_KEY);
        model = "";
        // The lookup also proves that Google accepts the key before it is kept.
        await aiModels(key, true);
        store.setAiKey(key);
        return { hasKey: true, builtIn: false, model };
      },
      aiClearKey: (): AiStatus => {
        store.setAiKey("");
        model = "";
        lite = "";
        return status();
      },
      aiWarm: async (): Promise<null> => {
        const key = keyInUse();
        if (!key || ctx.isDemo() || ctx.now() - lastWarm < WARM_GAP_MS) return null;
        lastWarm = ctx.now();
        try {
          await aiModels(key, false);
          await ai.warm(key, model);
        } catch (err) {
          if (isNotFound(err)) {
            model = "";
            await aiModels(key, true).catch(() => {});
          }
        }
        return null;
      },
      aiRewrite: async (args: Args): Promise<string> => {
        const key = keyInUse();
        if (!key) throw new Error(NO_KEY);
        const kind = args?.kind === "chat" ? "chat" : "";
        const prompt = ai.buildPrompt({ text: args?.text, style: args?.style, instruction: args?.instruction, kind });
        await aiModels(key, false);
        try {
          try {
            return await ai.generate(key, modelFor(args), prompt);
          } catch (err) {
            if (!isNotFound(err)) throw err;
            // Google retired the model: choose again and try once more.
            await aiModels(key, true);
            try {
              return await ai.generate(key, modelFor(args), prompt);
            } catch (again) {
              if (isNotFound(again)) throw new Error(MODEL_GONE);
              throw again;
            }
          }
        } finally {
          aiRemember(key);
        }
      },
    },
  };
}
