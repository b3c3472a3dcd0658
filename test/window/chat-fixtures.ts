// Records of the chat page tests: two accounts with Chat on, conversations and messages.
import { ACCOUNT } from "../support/page";

export const NOW = Date.parse("2027-01-01T17:00:00Z");

export const A1 = { ...ACCOUNT };
export const A2 = { ...ACCOUNT, id: "0a0b0c0d0e0f", email: "bo@example.org", name: "Home", letter: "H", bg: "#FDE2E2", fg: "#8A1C1C" };
export const OFF = { ...ACCOUNT, chatEnabled: false };

export function conv(accountId: string, space: string, name: string, extra: Record<string, unknown> = {}) {
  return { accountId, space, name, kind: "dm", lastActive: Date.parse("2026-12-31T10:00:00Z"), last: "", unread: false, ...extra };
}

export function msg(id: string, extra: Record<string, unknown> = {}) {
  return {
    id, me: false, who: "Mia", text: "hello", files: [], time: Date.parse("2027-01-01T15:00:00Z"), edited: false,
    stamp: "", thread: "", threadReply: false, quote: null, mentions: [], ...extra,
  };
}

export const list = (conversations: unknown[], hidden: unknown[] = [], errors: unknown[] = []) => ({ conversations, hidden, errors });

/** The Chat view's answers with no saved copies: these conversations, and these messages in whichever one opens. */
export const chatView = (conversations: unknown[], messages: unknown[]) => ({
  chatListCached: null,
  chatMessagesCached: null,
  chatList: list(conversations),
  chatMessages: { messages },
});

/** A small valid PDF of the given number of blank pages. */
export function pdfBytes(pages: number): Uint8Array {
  const objs: string[] = [];
  const kids = Array.from({ length: pages }, (_, i) => `${3 + i} 0 R`).join(" ");
  objs.push("<< /Type /Catalog /Pages 2 0 R >>");
  objs.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  for (let i = 0; i < pages; i++) objs.push("<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 260] >>");
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offsets.map((n) => String(n).padStart(10, "0") + " 00000 n \n").join("");
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** The bytes of a 1×1 PNG picture. */
export const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);
