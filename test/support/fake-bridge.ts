// The fake `larkpost` the harness puts in front of the page's scripts. It
// crosses to the test through the same wire codec as the real bridge, so
// byte arrays (attachments, pictures) arrive as bytes on both sides.
import { decodeWire, encodeWire } from "../../src/shared/wire";

type Listener = (payload: unknown) => void;
const g = globalThis as unknown as Record<string, any>;

if (window === window.top) {
  const listeners: Record<string, Listener[]> = {};
  g.larkpost = {
    platform: typeof g.__fakePlatform === "string" ? g.__fakePlatform : "linux",
    call: async (name: string, args?: unknown) => {
      const reply = decodeWire<{ ok?: boolean; value?: unknown; error?: string } | null>(
        await g.__wfCall(encodeWire({ method: String(name), args: args ?? {} })),
      );
      if (!reply || reply.ok !== true) throw new Error(reply?.error || "Something went wrong.");
      return reply.value;
    },
    on: (name: string, fn: Listener) => {
      (listeners[name] ??= []).push(fn);
    },
  };
  g.__wfNotice = (name: string, wireText: string) => {
    const payload = decodeWire(wireText);
    for (const fn of listeners[name] ?? []) fn(payload);
  };
}
