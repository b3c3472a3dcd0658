// The bridge the window's page sees as `larkpost`: one request function, the
// subscription to the shell's notices and the platform name. It runs before
// any script of every document, but publishes itself only in the top frame:
// message frames get nothing (and the shell refuses them anyway).
import { NOTICE_KINDS } from "./shared/types";
import { decodeWire, encodeWire } from "./shared/wire";

type Listener = (data: unknown) => void;
type Reply = { ok?: boolean; value?: unknown; error?: unknown } | null;

const g = globalThis as unknown as Record<string, unknown>;
// The shell puts the platform name in front of this script; it is taken and removed at once.
const platform = typeof g.__larkpostPlatform === "string" ? (g.__larkpostPlatform as string) : "linux";
try {
  delete g.__larkpostPlatform;
} catch {
  /* not deletable: harmless */
}

if (window === window.top && !("larkpost" in g)) {
  const listeners = new Map<string, Listener[]>();
  const kinds = new Set<string>(NOTICE_KINDS);

  const call = async (method: unknown, args?: unknown): Promise<unknown> => {
    const send = g.__larkpostCall as ((text: string) => Promise<string>) | undefined;
    let reply: Reply = null;
    try {
      if (typeof send === "function") reply = decodeWire<Reply>(await send(encodeWire({ method: String(method), args: args ?? {} })));
    } catch {
      reply = null;
    }
    if (!reply || reply.ok !== true) {
      const text = reply && typeof reply.error === "string" && reply.error ? reply.error : "Something went wrong.";
      throw new Error(text);
    }
    return reply.value;
  };

  const on = (channel: unknown, listener: unknown): void => {
    const name = String(channel);
    if (!kinds.has(name) || typeof listener !== "function") return;
    const list = listeners.get(name) ?? [];
    list.push(listener as Listener);
    listeners.set(name, list);
  };

  const dispatch = (channel: string, wireText: string): void => {
    const list = listeners.get(channel);
    if (!list) return;
    let data: unknown;
    try {
      data = decodeWire(wireText);
    } catch {
      return;
    }
    for (const fn of list.slice()) {
      // One failing listener must not keep the notice from the others.
      try {
        fn(data);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  };

  Object.defineProperty(g, "larkpost", {
    value: Object.freeze({ call, on, platform }),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(g, "__larkpostNotice", { value: dispatch, writable: false, configurable: false });
}

export {};
