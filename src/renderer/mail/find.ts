// Find in message: a bar over the reader that marks every match in the open
// conversation (message frames and folded messages included) or the open
// chat, steps through them, and softly marks the words of an active mail
// search. Every reader draw removes the marks, so they are put back 60 ms
// after the last draw.
import { bodyText } from "../core/dom";
import { provide } from "../core/hooks";
import { icon } from "../core/icons";
import { fixedKeyLabel } from "../core/keynames";
import { $, h } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { mailParts } from "./parts";
import { renderReader } from "./reader";

export const FIND = {
  open: false,
  q: "",
  marks: [] as HTMLElement[],
  cur: -1,
  timer: null as ReturnType<typeof setTimeout> | null,
};

export const FIND_DELAY = 60;
const MARK = "wffind";
export const FIND_CSS =
  "mark.wffind{background:#FFE58A;outline:1px solid #F2C94C;color:inherit}mark.wffind.cur{background:#FF9F43;outline:2px solid #E8781A}mark.wffind.soft{background:#FFF2B3;outline:none}";

/** The conversation's messages in the Mail view, the open chat's messages in the Chat view; else none. */
export function findRoot(): HTMLElement | null {
  if (S.view === "mail") return $("readerScroll")?.querySelector<HTMLElement>(".athread") ?? null;
  if (S.view === "chat") return $("chatScroll");
  return null;
}

/** A message frame's document, when it can be reached, has a body and was filled from a string. */
function frameDocOf(frame: HTMLIFrameElement): Document | null {
  if (!frame.classList.contains("mailframe")) return null;
  try {
    const doc = frame.contentDocument;
    return doc && doc.body && doc.URL === "about:srcdoc" ? doc : null;
  } catch {
    return null;
  }
}

export function frameDocs(root: HTMLElement | null): Document[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLIFrameElement>("iframe.mailframe")].map(frameDocOf).filter((d): d is Document => !!d);
}

function unmark(doc: Document | HTMLElement): void {
  const parents = new Set<Node>();
  (doc as ParentNode).querySelectorAll(`mark.${MARK}`).forEach((m) => {
    const parent = m.parentNode;
    if (!parent) return;
    parent.replaceChild(m.ownerDocument.createTextNode(m.textContent ?? ""), m);
    parents.add(parent);
  });
  parents.forEach((p) => p.normalize());
}

export function clearMarks(root: HTMLElement | null): void {
  unmark(document.body);
  for (const doc of frameDocs(root)) unmark(doc.body);
}

const SKIP = new Set(["SCRIPT", "STYLE", "TEXTAREA", "INPUT", "SELECT", "MARK", "svg", "SVG"]);

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function addFindCss(doc: Document): void {
  if (doc.getElementById("wffindcss")) return;
  const style = doc.createElement("style");
  style.id = "wffindcss";
  style.textContent = FIND_CSS;
  (doc.head ?? doc.documentElement).appendChild(style);
}

/** Wraps every match of the words under the node; the marks come back in document order, frames in their place. */
export function markWords(node: Node, words: string[], soft = false): HTMLElement[] {
  const list = [...new Set(words.filter((w) => w.length > 0))].sort((a, b) => b.length - a.length);
  if (!list.length) return [];
  const re = new RegExp(list.map(escapeRe).join("|"), "gi");
  const marks: HTMLElement[] = [];
  const walk = (n: Node): void => {
    if (n.nodeType === Node.TEXT_NODE) {
      const text = n.nodeValue ?? "";
      re.lastIndex = 0;
      if (!re.test(text)) return;
      re.lastIndex = 0;
      const doc = n.ownerDocument ?? document;
      const frag = doc.createDocumentFragment();
      let last = 0;
      for (const m of text.matchAll(re)) {
        const at = m.index ?? 0;
        if (at > last) frag.appendChild(doc.createTextNode(text.slice(last, at)));
        const mark = doc.createElement("mark");
        mark.className = soft ? `${MARK} soft` : MARK;
        mark.textContent = m[0];
        frag.appendChild(mark);
        if (!soft) marks.push(mark);
        last = at + m[0].length;
      }
      if (last < text.length) frag.appendChild(doc.createTextNode(text.slice(last)));
      n.parentNode?.replaceChild(frag, n);
      return;
    }
    // Node types, not instanceof: nodes inside a frame belong to the frame's own realm.
    if (n.nodeType !== Node.ELEMENT_NODE) {
      if (n.nodeType === Node.DOCUMENT_FRAGMENT_NODE) [...n.childNodes].forEach(walk);
      return;
    }
    const el = n as Element;
    const tag = el.tagName;
    if (SKIP.has(tag) || el.namespaceURI === "http://www.w3.org/2000/svg") return;
    if (tag === "BUTTON" && !el.classList.contains("ahead")) return;
    if (tag === "IFRAME") {
      const doc = frameDocOf(el as HTMLIFrameElement);
      if (!doc) return;
      addFindCss(doc);
      walk(doc.body);
      return;
    }
    [...el.childNodes].forEach(walk);
  };
  walk(node);
  return marks;
}

/** The plain words of a mail search: no negated terms, no operators but subject:, no "or"/"and". */
export function searchWords(q: string): string[] {
  const out: string[] = [];
  for (const m of String(q ?? "").matchAll(/(-?)(?:(\w+):)?(?:"([^"]*)"|(\S+))/g)) {
    const [, neg, op, quoted, run] = m;
    if (neg || (op && op.toLowerCase() !== "subject")) continue;
    const word = (quoted ?? run ?? "").trim();
    if (word.length >= 2 && !/^(?:or|and)$/i.test(word)) out.push(word);
  }
  return out;
}

/** The element that really scrolls for an area: the area itself or its nearest scrolling ancestor. */
function scroller(el: HTMLElement | null): HTMLElement | null {
  for (let e = el; e; e = e.parentElement) {
    const oy = getComputedStyle(e).overflowY;
    if ((oy === "auto" || oy === "scroll") && e.scrollHeight > e.clientHeight) return e;
  }
  return el;
}

export function scrollToMark(mark: HTMLElement | undefined): void {
  if (!mark || !mark.isConnected) return;
  const area = scroller(S.view === "chat" ? $("chatScroll") : $("readerScroll"));
  if (!area) return;
  let top = mark.getBoundingClientRect().top;
  if (mark.ownerDocument !== document) {
    const frame = mark.ownerDocument.defaultView?.frameElement;
    if (!frame || !frame.isConnected) return;
    top += frame.getBoundingClientRect().top;
  }
  const rel = top - area.getBoundingClientRect().top;
  if (rel < 40 || rel > area.clientHeight - 60) area.scrollTop += rel - area.clientHeight / 3;
}

export function showFindMatch(): void {
  FIND.marks.forEach((m, i) => m.classList.toggle("cur", i === FIND.cur));
  scrollToMark(FIND.marks[FIND.cur]);
}

export function renderFindCount(): void {
  const el = $("findCount");
  if (!el) return;
  const q = FIND.q.trim();
  const none = !!q && FIND.marks.length === 0;
  el.textContent = !q ? "" : none ? "Not found" : FIND.cur + 1 + " of " + FIND.marks.length;
  el.classList.toggle("none", none);
}

/** Marks now: removes every mark, then marks the query (or the mail search's words while the bar is closed). */
export function applyFind(): void {
  if (FIND.timer) clearTimeout(FIND.timer);
  FIND.timer = null;
  const root = findRoot();
  if (!root) {
    FIND.marks = [];
    renderFindCount();
    return;
  }
  clearMarks(root);
  const q = FIND.open ? FIND.q.trim() : "";
  if (q) {
    FIND.marks = markWords(root, [q]);
    if (FIND.cur > FIND.marks.length - 1) FIND.cur = FIND.marks.length - 1;
    if (FIND.cur < 0 && FIND.marks.length) FIND.cur = 0;
    showFindMatch();
  } else {
    FIND.marks = [];
    FIND.cur = -1;
    if (S.view === "mail" && S.q) markWords(root, searchWords(S.q), true);
  }
  renderFindCount();
}

/** Asks for a marking 60 ms from now; a newer ask starts the wait again. */
export function refreshFind(): void {
  if (FIND.timer) clearTimeout(FIND.timer);
  FIND.timer = setTimeout(applyFind, FIND_DELAY);
}

/** Unfolds the earlier messages whose text, sender name or address holds the query. */
export function expandForFind(): void {
  const q = FIND.q.trim().toLowerCase();
  const t = S.thread;
  if (q.length < 2 || !t) return;
  const msgs = t.messages ?? [];
  const newest = msgs[msgs.length - 1]?.id;
  let opened = false;
  for (const m of msgs) {
    if (m.id === newest || S.expanded.has(m.id)) continue;
    const text = (bodyText(m) + " " + (m.from?.name ?? "") + " " + (m.from?.email ?? "")).toLowerCase();
    if (text.includes(q)) {
      S.expanded.add(m.id);
      opened = true;
    }
  }
  if (opened) renderReader();
}

export function placeFindbar(): void {
  const bar = $("findbar");
  const reader = $("reader");
  if (!bar || !reader) return;
  const r = reader.getBoundingClientRect();
  const head = reader.querySelector<HTMLElement>(".toolbar, .chathead");
  const GAP = 8;
  const top = (head ? head.getBoundingClientRect().bottom : r.top) + GAP;
  bar.style.top = Math.round(top) + "px";
  bar.style.right = Math.round(window.innerWidth - r.right + 16) + "px";
  bar.style.maxWidth = Math.max(260, r.width - 32) + "px";
  // The conversation starts below the bar, so the first sender, address and time are not under it.
  reader.classList.add("finding");
  reader.style.setProperty("--findroom", GAP + bar.offsetHeight + "px");
}

function makeBar(): HTMLElement {
  const bar = document.createElement("div");
  bar.id = "findbar";
  bar.className = "findbar";
  bar.setAttribute("role", "search");
  bar.innerHTML = h`${icon("search", 14)}<input id="findInput" type="search" aria-label="Find in this message" autocomplete="off" spellcheck="false"><span id="findCount" class="findcount" aria-live="polite"></span><button type="button" class="iconbtn" data-act="findPrev" aria-label="Previous match" title="${"Previous (" + fixedKeyLabel("Shift+Meta+g") + ")"}">${icon("chevronUp", 14)}</button><button type="button" class="iconbtn" data-act="findNext" aria-label="Next match" title="${"Next (" + fixedKeyLabel("Meta+g") + ")"}">${icon("chevronDown", 14)}</button><button type="button" class="btn" data-act="findClose">Done</button>`.html;
  document.body.appendChild(bar);
  const field = bar.querySelector<HTMLInputElement>("#findInput")!;
  field.addEventListener("input", () => {
    FIND.q = field.value;
    FIND.cur = 0;
    if (S.view === "mail" && S.thread) expandForFind();
    applyFind();
  });
  return bar;
}

/** Opens the bar (or puts the focus back into it); without a search root the command looks elsewhere. */
export function openFind(): void {
  if (!findRoot()) {
    if (S.view === "mail") {
      const f = $<HTMLInputElement>("search");
      f?.focus();
      f?.select();
    } else if (S.view === "notes") $("noteSearch")?.focus();
    return;
  }
  FIND.open = true;
  const bar = $("findbar") ?? makeBar();
  placeFindbar();
  const field = bar.querySelector<HTMLInputElement>("#findInput");
  if (field) {
    field.placeholder = S.view === "chat" ? "Find in this chat" : "Find in this message";
    field.value = FIND.q;
    field.focus();
    field.select();
  }
  applyFind();
}

export function closeFind(): void {
  FIND.open = false;
  $("findbar")?.remove();
  $("reader")?.classList.remove("finding");
  applyFind();
}

/** Next (1) or previous (-1) match; opens the bar while it is closed. */
export function stepFind(dir: 1 | -1 | boolean): void {
  const d = typeof dir === "boolean" ? (dir ? 1 : -1) : dir;
  if (!FIND.open) return openFind();
  const n = FIND.marks.length;
  if (!n) return;
  FIND.cur = (((FIND.cur + d) % n) + n) % n;
  showFindMatch();
  renderFindCount();
}

/** The end of every reader draw: the bar closes when nothing is left to search, else it is placed and marks follow. */
export function afterReader(): void {
  if (FIND.open && !findRoot()) {
    closeFind();
    return;
  }
  if (FIND.open) placeFindbar();
  refreshFind();
}

function onFindKeys(ev: KeyboardEvent): void {
  const t = ev.target instanceof HTMLElement ? ev.target : null;
  if (t?.id !== "findInput") return;
  if (ev.key === "Enter") {
    ev.preventDefault();
    stepFind(ev.shiftKey ? -1 : 1);
  } else if (ev.key === "Escape") {
    ev.preventDefault();
    ev.stopPropagation();
    closeFind();
  }
}

/** Registers find's keys, actions and seams, and keeps the bar placed when the window is resized. */
export function startFind(): void {
  document.addEventListener("keydown", onFindKeys, true);
  window.addEventListener("resize", () => {
    if (FIND.open) placeFindbar();
  });

  registerActions({
    findNext: () => stepFind(1),
    findPrev: () => stepFind(-1),
    findClose: () => closeFind(),
  });

  mailParts.refreshFind = refreshFind;
  mailParts.afterReader = afterReader;

  provide({ openFind, stepFind: (forward: boolean) => stepFind(forward ? 1 : -1) });
}
