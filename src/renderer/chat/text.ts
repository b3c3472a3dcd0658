// The chat views' pure pieces: folding and marking search words, excerpts,
// mention markup, day lines, the mention being typed, member ranking, the
// mentions that go out, list order and file kinds. Nothing here touches the page.
import { esc, h, raw, type Trusted } from "../core/markup";
import { linkify, linkifyStr } from "../core/text";
import type { ChatConversation, ChatFile, ChatMember, ChatMessage, MentionRef } from "../../shared/types";

/** The text folded for matching: compatibility decomposition, accents dropped, lower case. */
export function foldText(text: string | null | undefined): string {
  return String(text ?? "").normalize("NFKD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

/** The folded query split on white space. */
export function wordsOf(q: string): string[] {
  return foldText(q).split(/\s+/).filter(Boolean);
}

const MARK_LIMIT = 40;

/** The text with every occurrence of the words marked (at most 40 marks), as markup. */
export function hlText(text: string | null | undefined, words: string[]): Trusted {
  const s = String(text ?? "");
  if (!words.length) return h`${s}`;
  const folded = foldText(s);
  // Positions in the folded text only line up with the text when folding kept its length.
  if (folded.length !== s.length) return h`${s}`;
  const marks: [number, number][] = [];
  for (const w of words) {
    let from = 0;
    while (marks.length < MARK_LIMIT) {
      const i = folded.indexOf(w, from);
      if (i < 0) break;
      marks.push([i, i + w.length]);
      from = i + w.length;
    }
  }
  if (!marks.length) return h`${s}`;
  marks.sort((a, b) => a[0] - b[0]);
  let out = "";
  let last = 0;
  for (const [start, end] of marks) {
    if (start < last) continue;
    out += esc(s.slice(last, start)) + `<mark class="hl">${esc(s.slice(start, end))}</mark>`;
    last = end;
  }
  return raw(out + esc(s.slice(last)));
}

/** The piece of a message shown in a search hit: around the first word when it sits far in. */
export function aroundMatch(text: string | null | undefined, words: string[]): string {
  const s = String(text ?? "").replace(/\s+/g, " ");
  const folded = foldText(s);
  const i = words.length ? folded.indexOf(words[0]) : -1;
  if (i < 60 || folded.length !== s.length) return s.slice(0, 220);
  return "…" + s.slice(i - 40, i - 40 + 220);
}

/** Chat text as markup: mentions marked (more strongly when they mean the user), links clickable. */
export function chatTextView(text: string | null | undefined, mentions: ChatMessage["mentions"] | null | undefined): Trusted {
  const s = String(text ?? "");
  const list = (mentions ?? []).filter((m) => m && m.text).sort((a, b) => b.text.length - a.text.length);
  if (!list.length) return linkify(s);
  let pieces: { text: string; m?: { me: boolean } }[] = [{ text: s }];
  for (const m of list) {
    const next: typeof pieces = [];
    for (const p of pieces) {
      if (p.m) {
        next.push(p);
        continue;
      }
      const parts = p.text.split(m.text);
      parts.forEach((part, i) => {
        if (i > 0) next.push({ text: m.text, m: { me: !!m.me } });
        if (part) next.push({ text: part });
      });
    }
    pieces = next;
  }
  return raw(pieces.map((p) => (p.m ? `<span class="mention${p.m.me ? " me" : ""}">${esc(p.text)}</span>` : linkifyStr(p.text))).join(""));
}

const DAY = 86_400_000;

function midnight(ms: number): Date {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The label of a day line: Today, Yesterday, a weekday for the days around, else the full date. */
export function dayLabel(time: number, now: number = Date.now()): string {
  const day = midnight(time);
  const today = midnight(now);
  // Rounding absorbs the hour a clock change adds or takes.
  const back = Math.round((today.getTime() - day.getTime()) / DAY);
  if (back === 0) return "Today";
  if (back === 1) return "Yesterday";
  if (back < 0 || back <= 5) return day.toLocaleDateString(undefined, { weekday: "long" });
  const opts: Intl.DateTimeFormatOptions = { weekday: "long", month: "long", day: "numeric" };
  if (day.getFullYear() !== today.getFullYear()) opts.year = "numeric";
  return day.toLocaleDateString(undefined, opts);
}

/** A day key per message; a message without a time belongs to the day before it. */
export function dayKeys(msgs: { time?: number | null }[]): (string | null)[] {
  let prev: string | null = null;
  return msgs.map((m) => {
    if (m.time) {
      const d = new Date(m.time);
      prev = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    }
    return prev;
  });
}

/** The bubbles with a day line before the first message of each new day. */
export function withDayLines<M extends { time?: number | null }>(msgs: M[], draw: (m: M) => Trusted, now: number = Date.now()): Trusted {
  const keys = dayKeys(msgs);
  let last: string | null = null;
  const out: Trusted[] = [];
  msgs.forEach((m, i) => {
    const k = keys[i];
    if (k && k !== last && m.time) {
      out.push(h`<div class="dayline" role="separator"><span>${dayLabel(m.time, now)}</span></div>`);
      last = k;
    }
    out.push(draw(m));
  });
  return h`${out}`;
}

/** The mention being typed at the end of the text before the caret, or null. */
export function mentionQuery(before: string): { q: string; at: number } | null {
  const m = /(?:^|[\s([{"'])@([^\s@][^@\n]{0,40})?$/.exec(before);
  if (!m) return null;
  const q = m[1] ?? "";
  if (q.split(" ").length > 3) return null;
  return { q, at: before.length - q.length - 1 };
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/** Members matching a query: names or words starting with it first, then names containing it; at most 8. */
export function matchMembers(list: ChatMember[], q: string): ChatMember[] {
  const sorted = [...list].sort(byName);
  const query = q.trim().toLowerCase();
  if (!query) return sorted.slice(0, 8);
  const starts: ChatMember[] = [];
  const inside: ChatMember[] = [];
  for (const m of sorted) {
    const name = m.name.toLowerCase();
    if (name.startsWith(query) || name.split(/[\s.'-]+/).some((w) => w.startsWith(query))) starts.push(m);
    else if (name.includes(query)) inside.push(m);
  }
  return [...starts, ...inside].slice(0, 8);
}

/** The picked mentions still written in the text as "@" and the name, each person once. */
export function usedMentions(text: string, picked: MentionRef[] | null | undefined): MentionRef[] {
  const seen = new Set<string>();
  const out: MentionRef[] = [];
  for (const p of picked ?? []) {
    if (!p?.name || seen.has(p.id) || !text.includes("@" + p.name)) continue;
    seen.add(p.id);
    out.push({ name: p.name, id: p.id });
  }
  return out;
}

export type ChatTab = "all" | "dm" | "space" | "hidden";

/** The conversations of a tab in screen order; All puts direct messages above spaces. */
export function orderFor(tab: string, convs: ChatConversation[], hidden: ChatConversation[]): ChatConversation[] {
  if (tab === "hidden") return hidden;
  if (tab === "dm" || tab === "space") return convs.filter((c) => c.kind === tab);
  return [...convs.filter((c) => c.kind === "dm"), ...convs.filter((c) => c.kind !== "dm")];
}

// File kinds of chat files.
export const IMG_TYPE = /^image\/(png|jpe?g|gif|webp|bmp)$/i;
export const IMG_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i;
export const OPENABLE_NAME = new RegExp(
  "\\.(" + "pdf doc docx xls xlsx ppt pptx csv txt rtf odt ods odp pages numbers key png jpg jpeg gif webp heic bmp tif tiff mp3 m4a wav mp4 mov m4v".split(" ").join("|") + ")$",
  "i",
);

export type FileLike = Partial<ChatFile> & { name: string; url?: string };

export function isPdfFile(f: { name?: string; type?: string }): boolean {
  return /pdf/i.test(f.type ?? "") || /\.pdf$/i.test(f.name ?? "");
}

export function isPicture(f: FileLike): boolean {
  if (!f.url && !f.resource) return false;
  return f.type ? IMG_TYPE.test(f.type) : IMG_NAME.test(f.name);
}

/** The picture type an object address is made with, from the file name. */
export function imageTypeOf(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith(".png")) return "image/png";
  if (n.endsWith(".gif")) return "image/gif";
  if (n.endsWith(".webp")) return "image/webp";
  return "image/jpeg";
}

/** The quote a reply carries: white space folded, the first 200 characters. */
export function replyText(text: string | null | undefined): string {
  return String(text ?? "").replace(/\s+/g, " ").trim().slice(0, 200);
}
