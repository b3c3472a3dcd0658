// Records of the chat page tests: two accounts with Chat on, conversations and messages.
import { ACCOUNT } from "../support/page";

export const A1 = { ...ACCOUNT };
export const A2 = { ...ACCOUNT, id: "0a0b0c0d0e0f", email: "bo@example.org", name: "Home", letter: "H", bg: "#FDE2E2", fg: "#8A1C1C" };
export const OFF = { ...ACCOUNT, chatEnabled: false };

export function conv(accountId: string, space: string, name: string, extra: Record<string, unknown> = {}) {
  return { accountId, space, name, kind: "dm", lastActive: Date.parse("2026-12-31T10:00:00Z"), last: "", unread: false, ...extra };
}

export function msg(id: string, extra: Record<string, unknown> = {}) {
  return {
    id, me: false, who: "Mia", text: "hello", files: [], time: Date.parse("2027-01-01T09:00:00Z"), edited: false,
    stamp: "", thread: "", threadReply: false, quote: null, mentions: [], ...extra,
  };
}

export const list = (conversations: unknown[], hidden: unknown[] = [], errors: unknown[] = []) => ({ conversations, hidden, errors });
