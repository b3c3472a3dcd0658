// Redrawing by patching. A pane's new markup is parsed off the page and what
// is already on the page is brought in line with it, instead of being thrown
// away, so a redraw keeps what the user holds: the focused element with its
// caret and selection, scroll positions, typed text, loaded frames.
//
// The rule: a redraw changes what the markup changed since the last drawing.
// The markup each element was last drawn from is kept off the page; where the
// new markup is the same, the element is left as it is, with whatever the
// page's own code put there since (a filled preview, a frame's document and
// height, a growing text box); where it differs, the element takes the new
// markup's attributes and its children are patched the same way. Repeated
// items are matched by id or data-key, everything else by position.
//
// Form controls are the exception, as their values are the user's: a tick
// box, a choice and a field bound to the state (data-bind) always show what
// the markup says, because the markup is drawn from the state. A field that
// is not bound keeps what is being typed into it (typed since its last change
// event) unless the markup itself changes its value, and an input whose
// markup gives no value at all is never touched.

/**
 * The markup each host's children were last drawn from, kept off the page.
 * A host is what `put` draws into; one drawn inside another's markup (a
 * notice line drawn again on its own, say) follows whichever drew it last.
 */
const drawn = new WeakMap<Node, Node>();

const FIELDS = "input, select, textarea, [contenteditable]";

/** How far ahead an unkeyed child is looked for before a new one is made. */
const LOOKAHEAD = 3;

function parse(html: string): DocumentFragment {
  const t = document.createElement("template");
  t.innerHTML = html;
  return t.content;
}

const isElement = (n: Node): n is Element => n.nodeType === 1;

/** Copies of a markup node's children, ready to go onto the page; the markup itself is kept. */
function copyKids(n: Node): DocumentFragment {
  if (n.nodeType === 11) return n.cloneNode(true) as DocumentFragment;
  const f = document.createDocumentFragment();
  for (let c = n.firstChild; c; c = c.nextSibling) f.appendChild(c.cloneNode(true));
  return f;
}

function firstClass(el: Element): string {
  const c = el.getAttribute("class");
  if (!c) return "";
  const t = c.trim();
  const sp = t.search(/\s/);
  return sp < 0 ? t : t.slice(0, sp);
}

/** What a node is, for pairing: its kind, and for an element its tag and first class. */
function shape(n: Node): string {
  return isElement(n) ? n.tagName + "." + firstClass(n) : "#" + n.nodeType;
}

function keyOf(n: Node): string | null {
  if (!isElement(n)) return null;
  if (n.id) return "#" + n.id;
  const k = n.getAttribute("data-key");
  return k === null ? null : n.tagName + "|" + k;
}

const editableRoot = (el: Element): boolean => {
  const v = el.getAttribute("contenteditable");
  return v === "" || v === "true" || v === "plaintext-only";
};

const bound = (el: Element): boolean => el.hasAttribute("data-bind");

/** Fields typed into since their last change event: their text is not the page's yet. */
const typing = new WeakSet<Element>();

/** The routers tell of typing (an input event) and of a field handing its value over (a change event). */
export function noteTyping(el: Element, on: boolean): void {
  if (on) typing.add(el);
  else typing.delete(el);
}

/** Whether an unbound field takes the markup's value: not while it is being typed into, unless the markup changed it. */
const takes = (el: Element, changed: boolean): boolean => changed || !typing.has(el);

function inputKind(el: Element): string {
  return (el.getAttribute("type") ?? "text").toLowerCase();
}

/** The value a select's markup chooses: its selected option, else the first. */
function chosenValue(sel: Element): string | null {
  const opts = Array.from(sel.querySelectorAll("option"));
  const o = opts.find((x) => x.hasAttribute("selected")) ?? opts[0];
  if (!o) return null;
  return o.getAttribute("value") ?? (o.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** A control gets the markup's value, also where the markup did not change: the state may have changed back. */
function followMarkup(el: Element, now: Element): void {
  const tag = el.tagName;
  if (tag === "INPUT") {
    const input = el as HTMLInputElement;
    const kind = inputKind(now);
    if (kind === "checkbox" || kind === "radio") {
      const want = now.hasAttribute("checked");
      if (input.checked !== want) input.checked = want;
    } else if (bound(now) || (now.hasAttribute("value") && takes(el, false))) {
      const want = now.getAttribute("value") ?? "";
      if (input.value !== want) input.value = want;
    }
  } else if (tag === "TEXTAREA") {
    const want = now.textContent ?? "";
    if ((bound(now) || takes(el, false)) && (el as HTMLTextAreaElement).value !== want) (el as HTMLTextAreaElement).value = want;
  } else if (tag === "SELECT") {
    const want = chosenValue(now);
    if (want !== null && (el as HTMLSelectElement).value !== want) (el as HTMLSelectElement).value = want;
  } else if (editableRoot(now) && el.innerHTML !== now.innerHTML) {
    el.replaceChildren(copyKids(now));
  }
}

/** Where the markup is unchanged, only the controls that follow it are looked at. */
function keepControls(live: Node, now: Node): void {
  if (!isElement(live) || !isElement(now)) return;
  if (now.matches(FIELDS)) return followMarkup(live, now);
  if (!now.firstElementChild || !now.querySelector(FIELDS)) return;
  const mine = live.querySelectorAll(FIELDS);
  const theirs = now.querySelectorAll(FIELDS);
  if (mine.length !== theirs.length) return;
  for (let i = 0; i < mine.length; i++) if (mine[i].tagName === theirs[i].tagName) followMarkup(mine[i], theirs[i]);
}

/**
 * The markup's attributes, compared with the page's own: the page's code may
 * have set others (a frame's document, a fitted height), which stay. The hover
 * tooltip moves a title into data-tip, so a title the markup drops takes that along.
 */
function setAttrs(el: Element, was: Element, now: Element): void {
  for (const a of Array.from(now.attributes)) if (el.getAttribute(a.name) !== a.value) el.setAttribute(a.name, a.value);
  for (const a of Array.from(was.attributes)) {
    if (now.hasAttribute(a.name)) continue;
    el.removeAttribute(a.name);
    if (a.name === "title" && !now.hasAttribute("data-tip")) el.removeAttribute("data-tip");
  }
}

function setInput(el: HTMLInputElement, was: Element, now: Element): void {
  const kind = inputKind(now);
  if (kind === "checkbox" || kind === "radio" || bound(now)) return followMarkup(el, now);
  const want = now.getAttribute("value");
  if (want === null && !was.hasAttribute("value")) return;
  if (takes(el, (was.getAttribute("value") ?? "") !== (want ?? "")) && el.value !== (want ?? "")) el.value = want ?? "";
}

function setText(el: HTMLTextAreaElement, was: Element, now: Element): void {
  if (bound(now)) return followMarkup(el, now);
  const want = now.textContent ?? "";
  const changed = (was.textContent ?? "") !== want;
  if (changed) el.defaultValue = want;
  if (takes(el, changed) && el.value !== want) el.value = want;
}

/** Brings one node the markup made into line with its new markup; `was` is the markup it was drawn from. */
function update(live: Node, was: Node, now: Node, fields: boolean): void {
  if (was.isEqualNode(now)) {
    if (fields) keepControls(live, now);
    return;
  }
  if (!isElement(live)) {
    if (live.nodeValue !== now.nodeValue) live.nodeValue = now.nodeValue;
    return;
  }
  const from = was as Element;
  const to = now as Element;
  setAttrs(live, from, to);
  const tag = live.tagName;
  if (tag === "IFRAME") return;
  if (tag === "TEXTAREA") return setText(live as HTMLTextAreaElement, from, to);
  if (tag === "INPUT") return setInput(live as HTMLInputElement, from, to);
  if (editableRoot(to)) return followMarkup(live, to);
  const own = drawn.get(live);
  if (own) {
    patchKids(live, own, to, true, fields);
    drawn.set(live, to);
  } else patchKids(live, from, to, false, fields);
  if (tag === "SELECT") followMarkup(live, to);
}

/**
 * Patches the children of `live`, last drawn from `was`, into those of `now`.
 * When the page's code has taken an element's children over (filled it with
 * its own), they are left to it; a host drawn into with `put` is always
 * brought in line, from scratch when its children are not the ones drawn.
 */
function patchKids(live: Node, was: Node | null, now: Node, host: boolean, fields: boolean): void {
  const liveKids = Array.from(live.childNodes);
  const wasKids = was ? Array.from(was.childNodes) : [];
  const aligned = liveKids.length === wasKids.length && liveKids.every((k, i) => shape(k) === shape(wasKids[i]));
  if (!aligned) {
    if (host) (live as Element).replaceChildren(copyKids(now));
    return;
  }
  if (!liveKids.length) {
    live.appendChild(copyKids(now));
    return;
  }
  const byKey = new Map<string, number[]>();
  liveKids.forEach((k, i) => {
    const key = keyOf(k);
    if (key) byKey.set(key, [...(byKey.get(key) ?? []), i]);
  });
  const used = new Set<Node>();
  const out: Node[] = [];
  let cursor = 0;
  for (const n of Array.from(now.childNodes)) {
    let match = -1;
    const key = keyOf(n);
    if (key) {
      match = byKey.get(key)?.find((i) => !used.has(liveKids[i]) && (liveKids[i] as Element).tagName === (n as Element).tagName) ?? -1;
    } else {
      let looked = 0;
      for (let j = cursor; j < liveKids.length && looked < LOOKAHEAD; j++) {
        if (used.has(liveKids[j]) || keyOf(liveKids[j])) continue;
        looked++;
        if (shape(wasKids[j]) === shape(n)) {
          match = j;
          cursor = j + 1;
          break;
        }
      }
    }
    if (match < 0) {
      out.push(n.cloneNode(true));
      continue;
    }
    const kept = liveKids[match];
    used.add(kept);
    update(kept, wasKids[match], n, fields);
    out.push(kept);
  }
  for (const k of liveKids) if (!used.has(k)) live.removeChild(k);
  let pos = live.firstChild;
  for (const node of out) {
    if (node === pos) pos = pos.nextSibling;
    else live.insertBefore(node, pos);
  }
}

interface Held {
  el: HTMLElement;
  range: [number | null, number | null, "forward" | "backward" | "none" | null] | null;
  selection: Range | null;
  find: () => HTMLElement | null;
}

const MATCH_ATTRS = ["data-act", "data-change", "data-bind", "data-key", "data-id", "data-i", "data-tab", "name", "role"];

/** A way to find the focused element again should the redraw make it anew: its id, else its keyed row and its own marks. */
function finder(host: Element, el: HTMLElement): () => HTMLElement | null {
  if (el.id) {
    const id = el.id;
    return () => {
      const again = document.getElementById(id);
      return again && host.contains(again) ? again : null;
    };
  }
  const marks = MATCH_ATTRS.filter((a) => el.hasAttribute(a)).map((a) => `[${a}="${CSS.escape(el.getAttribute(a) ?? "")}"]`);
  const selector = el.tagName.toLowerCase() + marks.join("");
  const row = el.parentElement?.closest<HTMLElement>("[id], [data-key]");
  const rowId = row && host.contains(row) ? row.id : "";
  const rowKey = row && host.contains(row) && !rowId ? row.getAttribute("data-key") : null;
  return () => {
    let scope: Element | null = host;
    if (rowId) scope = document.getElementById(rowId);
    else if (rowKey !== null) scope = host.querySelector(`[data-key="${CSS.escape(rowKey)}"]`);
    if (!scope || !host.contains(scope)) scope = host;
    return scope.querySelector<HTMLElement>(selector);
  };
}

function hold(host: Element): Held | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === host || !host.contains(el)) return null;
  let range: Held["range"] = null;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    try {
      range = [el.selectionStart, el.selectionEnd, el.selectionDirection];
    } catch {
      // Fields without a caret have nothing to keep.
    }
  }
  const sel = el.isContentEditable ? window.getSelection() : null;
  const selection = sel && sel.rangeCount ? sel.getRangeAt(0).cloneRange() : null;
  return { el, range, selection, find: finder(host, el) };
}

/** The focus comes back when the redraw moved or remade the focused element. */
function giveBack(host: Element, held: Held): void {
  const same = held.el.isConnected && host.contains(held.el);
  const target = same ? held.el : held.find();
  if (!target || document.activeElement === target) return;
  target.focus({ preventScroll: true });
  if (!same) return;
  const [start, end, dir] = held.range ?? [null, null, null];
  if (start !== null && end !== null) {
    try {
      (target as HTMLInputElement).setSelectionRange(start, end, dir ?? undefined);
    } catch {
      // A field that changed kind has no caret to put back.
    }
  }
  if (held.selection && target.contains(held.selection.startContainer)) {
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(held.selection);
  }
}

/** Draws the markup into the host by patching what is there; the first drawing simply fills it. */
export function morph(host: Element, html: string): void {
  const now = parse(html);
  const was = drawn.get(host) ?? null;
  const held = hold(host);
  patchKids(host, was, now, true, !!now.querySelector(FIELDS));
  drawn.set(host, now);
  if (held) giveBack(host, held);
}
