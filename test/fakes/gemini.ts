// The Generative Language API (v1beta) as writing help uses it: the model
// list, one model's record and generateContent, with Google's refusals for
// keys.
//
// world.data.gemini (see `geminiOf`):
//   keys     key text → "header" (accepted in x-goog-api-key) or "bearer"
//            (accepted only as "Authorization: Bearer", like the newer keys of
//            some projects); any other key gets Google's API_KEY_INVALID answer.
//   models   the model list; a model's `refuses` names the thinkingConfig
//            fields it answers 400 to, as models do for settings they lack.
//   reply    the generateContent answer: a text, or a function of the request
//            body giving a text or a whole FakeReply.
import { googleError, type FakePlugin, type FakeReply, type FakeRequest, type FakeWorld } from "./harness";

export interface FakeModel {
  name: string;
  supportedGenerationMethods: string[];
  refuses?: ("thinkingLevel" | "thinkingBudget")[];
}

export interface GenerateBody {
  systemInstruction?: { parts?: { text?: string }[] };
  contents?: { role?: string; parts?: { text?: string }[] }[];
  generationConfig?: { temperature?: number; thinkingConfig?: Record<string, unknown> };
}

export interface FakeGemini {
  keys: Record<string, "header" | "bearer">;
  models: FakeModel[];
  reply: string | ((body: GenerateBody, model: string) => string | FakeReply);
}

export const fakeModel = (name: string, refuses?: FakeModel["refuses"]): FakeModel => ({
  name: "models/" + name,
  supportedGenerationMethods: ["generateContent", "countTokens"],
  ...(refuses ? { refuses } : {}),
});

export function geminiOf(world: FakeWorld): FakeGemini {
  world.data.gemini ??= {};
  const g = world.data.gemini as Partial<FakeGemini>;
  g.keys ??= {};
  g.models ??= [fakeModel("gemini-2.5-flash"), fakeModel("gemini-2.5-flash-lite")];
  g.reply ??= "Rewritten text.";
  return g as FakeGemini;
}

/** A generateContent answer holding one text part. */
export function textAnswer(text: string, extra: Record<string, unknown> = {}): FakeReply {
  return { json: { candidates: [{ content: { role: "model", parts: [{ text }] } }], ...extra } };
}

function refuseKey(req: FakeRequest, world: FakeWorld): FakeReply | null {
  const header = String(req.headers["x-goog-api-key"] ?? "");
  const bearer = req.bearer();
  const key = header || bearer;
  const kind = geminiOf(world).keys[key];
  if (!key || kind === undefined) {
    return {
      status: 400,
      json: {
        error: {
          code: 400,
          message: "API key not valid. Please pass a valid API key.",
          status: "INVALID_ARGUMENT",
          details: [{ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "API_KEY_INVALID" }],
        },
      },
    };
  }
  if ((kind === "bearer") !== (bearer !== "")) {
    return googleError(401, "Request had invalid authentication credentials.", "UNAUTHENTICATED");
  }
  return null;
}

function findModel(world: FakeWorld, name: string): FakeModel | undefined {
  return geminiOf(world).models.find((m) => m.name === "models/" + name);
}

const notFound = (name: string) => googleError(404, `models/${name} is not found for API version v1beta, or is not supported for generateContent.`);

export const geminiFake: FakePlugin = {
  name: "gemini",
  server: "gemini",
  env: (origin) => ({ LARKPOST_GEMINI_BASE: origin }),
  install(app, world) {
    app.get("/v1beta/models", (req) => {
      const refused = refuseKey(req, world);
      if (refused) return refused;
      const size = Number(req.query.get("pageSize") ?? 50) || 50;
      return { json: { models: geminiOf(world).models.slice(0, size).map(({ refuses: _r, ...m }) => m) } };
    });

    app.get(/^\/v1beta\/models\/(?<model>[^/:]+)$/, (req) => {
      const refused = refuseKey(req, world);
      if (refused) return refused;
      const model = findModel(world, decodeURIComponent(req.params.model));
      if (!model) return notFound(req.params.model);
      const { refuses: _r, ...record } = model;
      return { json: record };
    });

    app.post(/^\/v1beta\/models\/(?<model>[^/:]+):generateContent$/, (req) => {
      const refused = refuseKey(req, world);
      if (refused) return refused;
      const name = decodeURIComponent(req.params.model);
      const model = findModel(world, name);
      if (!model) return notFound(name);
      const body = req.json<GenerateBody>();
      const thinking = body.generationConfig?.thinkingConfig ?? {};
      for (const field of model.refuses ?? []) {
        if (field in thinking) {
          return googleError(400, `Invalid JSON payload received. Unknown name "${field}" at 'generation_config.thinking_config': Cannot find field.`);
        }
      }
      const reply = geminiOf(world).reply;
      const out = typeof reply === "function" ? reply(body, name) : reply;
      return typeof out === "string" ? textAnswer(out) : out;
    });
  },
};
