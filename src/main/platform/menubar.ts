// The application menu on Linux, drawn by the desktop layer inside the
// window: a menu bar in its own closed shadow root that Alt shows and hides,
// and a capture-phase key handler for the menu's shortcuts. It also tells the
// shell when the window gains the focus or comes back from being minimised,
// and shows the shell's information boxes. While the bar shows, the root
// element's --menubar-h gives its height, so the page can make room for it.
// It reports through the layer's binding, which the shell checks like the
// bridge's.
import type { Host } from "./chromium";
import { LAYER_BINDING } from "./pagelayer";

/** One entry as the page draws it; `id` is what the page reports back. */
export interface BarItem {
  id?: number;
  label?: string;
  /** The shortcut as shown, "Ctrl+Shift+N". */
  accel?: string;
  separator?: boolean;
  hidden?: boolean;
  /** Standard editing entries the page carries out itself. */
  local?: string;
  submenu?: BarItem[];
}

export interface BarMenu {
  label: string;
  items: BarItem[];
}

export interface KeyBinding {
  id: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

/** "Ctrl+Shift+Z" → the modifiers and the key; null for a text it does not know. */
export function parseAccelerator(text: string, id: number): KeyBinding | null {
  const parts = text.split("+");
  // "Ctrl+Plus" names the key; a trailing "+" would leave an empty part.
  if (parts.some((p) => p === "")) return null;
  const b: KeyBinding = { id, ctrl: false, alt: false, shift: false, meta: false, key: "" };
  for (const p of parts.slice(0, -1)) {
    const m = p.toLowerCase();
    if (m === "ctrl" || m === "control") b.ctrl = true;
    else if (m === "alt" || m === "option") b.alt = true;
    else if (m === "shift") b.shift = true;
    else if (m === "cmd" || m === "command" || m === "meta" || m === "super") b.meta = true;
    else return null;
  }
  const key = parts[parts.length - 1];
  b.key = key === "Plus" ? "+" : key === "Space" ? " " : key.length === 1 ? key.toLowerCase() : key;
  return b;
}

/* The function below is serialised into the page, so it must stay self-contained. */
function bar(binding: string, menus: BarMenu[], keys: KeyBinding[]): void {
  const w = window as unknown as Record<string, unknown>;
  if (window !== window.top || w.__larkpostMenuReady) return;
  Object.defineProperty(w, "__larkpostMenuReady", { value: true });
  const tell = (kind: string, data?: unknown): void => {
    const fn = w[binding] as ((k: string, d: string) => Promise<string>) | undefined;
    if (typeof fn === "function") void fn(kind, JSON.stringify(data ?? null)).catch(() => undefined);
  };

  // Shortcuts: caught before the page's own handlers, so the browser's defaults
  // (print, zoom, a new window) never run; the page still sees the press.
  const matches = (e: KeyboardEvent, k: KeyBinding): boolean => {
    if (e.ctrlKey !== k.ctrl || e.altKey !== k.alt || e.metaKey !== k.meta) return false;
    if (k.key === "+") return e.key === "+" || (e.code === "NumpadAdd" && !e.shiftKey);
    if (e.shiftKey !== k.shift) return false;
    if (k.key.length === 1 && /[a-z]/.test(k.key)) return e.key.toLowerCase() === k.key || e.code === `Key${k.key.toUpperCase()}`;
    if (k.key.length === 1 && /[0-9]/.test(k.key)) return e.key === k.key || e.code === `Digit${k.key}`;
    if (k.key === "-") return e.key === "-" || e.code === "NumpadSubtract";
    return e.key === k.key;
  };
  let altAlone = false;
  const onKeyDown = (e: KeyboardEvent) => {
    altAlone = e.key === "Alt" && !e.ctrlKey && !e.shiftKey && !e.metaKey;
    if (e.key === "Escape" && open) {
      close();
      return;
    }
    // Held zoom keys repeat; nothing else should fire twice from one press.
    if (e.isComposing || (e.repeat && !/^[+=-]$/.test(e.key))) return;
    const k = keys.find((x) => matches(e, x));
    if (!k) return;
    e.preventDefault();
    tell("menu", k.id);
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key === "Alt" && altAlone) {
      altAlone = false;
      if (open) close();
      else show();
    }
  };
  const listen = (target: Window) => {
    target.addEventListener("keydown", onKeyDown, true);
    target.addEventListener("keyup", onKeyUp, true);
  };
  listen(window);
  // Keys pressed while a message frame has the focus go to that frame's document; the
  // frames share the page's origin, so the shortcuts listen there as well. (A frame's
  // load event passes the document but never the window.)
  document.addEventListener(
    "load",
    (e) => {
      const t = e.target;
      if (!(t instanceof HTMLIFrameElement)) return;
      try {
        if (t.contentWindow) listen(t.contentWindow);
      } catch {
        /* a frame of another origin keeps its keys */
      }
    },
    true,
  );
  window.addEventListener("focus", () => tell("focus"));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") tell("restore");
  });

  // Editing entries act where the focus and the selection are.
  const local = (what: string) => {
    if (what === "paste" || what === "pasteAndMatchStyle") {
      void navigator.clipboard.readText().then((t) => document.execCommand("insertText", false, t), () => undefined);
    } else if (what === "togglefullscreen") {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      else void document.documentElement.requestFullscreen().catch(() => undefined);
    } else {
      document.execCommand(what === "selectAll" ? "selectAll" : what);
    }
  };

  let host: HTMLElement | null = null;
  let open = false;
  const css = `
    .bar{position:fixed;left:0;top:0;right:0;height:28px;display:flex;gap:2px;padding:0 4px;align-items:center;background:#f9fafb;border-bottom:1px solid #d1d5db;font:13px system-ui,sans-serif;color:#111827;z-index:1}
    .top{padding:4px 10px;border-radius:4px;cursor:default}
    .top.on,.top:hover{background:#e5e7eb}
    .drop{position:fixed;min-width:220px;padding:4px 0;background:#fff;border:1px solid #d1d5db;border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.18);font:13px system-ui,sans-serif;color:#111827;z-index:2}
    .it{display:flex;justify-content:space-between;gap:24px;padding:5px 16px;cursor:default;white-space:nowrap}
    .it:hover{background:#e5e7eb}
    .acc{color:#6b7280}
    .sep{height:1px;margin:4px 0;background:#e5e7eb}
    .box{position:fixed;left:50%;top:30%;transform:translateX(-50%);max-width:420px;padding:18px 20px;background:#fff;border:1px solid #d1d5db;border-radius:8px;box-shadow:0 10px 30px rgba(0,0,0,.25);font:13px system-ui,sans-serif;color:#111827;z-index:3}
    .box b{display:block;font-size:14px;margin-bottom:6px}
    .box button{margin-top:14px;float:right;padding:4px 18px}`;
  const root = (): ShadowRoot => {
    host?.remove();
    host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0 auto auto 0;z-index:2147483646;";
    const r = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = css;
    r.append(style);
    document.documentElement.append(host);
    return r;
  };
  // While the bar shows, the page moves down below it rather than under it: the page's
  // style reads the bar's height from this property of the root element.
  const BAR_HEIGHT = "--menubar-h";
  const close = () => {
    host?.remove();
    host = null;
    open = false;
    document.documentElement.style.removeProperty(BAR_HEIGHT);
  };
  const pick = (it: BarItem) => {
    close();
    if (it.local) local(it.local);
    else if (typeof it.id === "number") tell("menu", it.id);
  };
  const dropdown = (r: ShadowRoot, items: BarItem[], x: number, y: number): HTMLElement => {
    const d = document.createElement("div");
    d.className = "drop";
    d.setAttribute("role", "menu");
    d.style.left = `${x}px`;
    d.style.top = `${y}px`;
    for (const it of items) {
      if (it.hidden) continue;
      if (it.separator) {
        const s = document.createElement("div");
        s.className = "sep";
        d.append(s);
        continue;
      }
      const row = document.createElement("div");
      row.className = "it";
      row.setAttribute("role", "menuitem");
      const label = document.createElement("span");
      label.textContent = it.label ?? "";
      const acc = document.createElement("span");
      acc.className = "acc";
      acc.textContent = it.submenu ? "›" : it.accel ?? "";
      row.append(label, acc);
      if (it.submenu) {
        let sub: HTMLElement | null = null;
        row.addEventListener("mouseenter", () => {
          sub?.remove();
          const rect = row.getBoundingClientRect();
          sub = dropdown(r, it.submenu!, rect.right - 4, rect.top - 4);
        });
      } else {
        row.addEventListener("click", () => pick(it));
      }
      d.append(row);
    }
    // Keep the focus and the selection where they were, so editing entries act on them.
    d.addEventListener("mousedown", (e) => e.preventDefault());
    r.append(d);
    return d;
  };
  const show = () => {
    const r = root();
    open = true;
    document.documentElement.style.setProperty(BAR_HEIGHT, "28px");
    const b = document.createElement("div");
    b.className = "bar";
    b.setAttribute("role", "menubar");
    b.addEventListener("mousedown", (e) => e.preventDefault());
    for (const m of menus) {
      const t = document.createElement("div");
      t.className = "top";
      t.setAttribute("role", "menuitem");
      t.textContent = m.label;
      t.addEventListener("click", () => {
        for (const d of Array.from(r.querySelectorAll(".drop"))) d.remove();
        for (const o of Array.from(b.children)) o.classList.remove("on");
        t.classList.add("on");
        const rect = t.getBoundingClientRect();
        dropdown(r, m.items, rect.left, rect.bottom + 2);
      });
      b.append(t);
    }
    r.append(b);
  };
  window.addEventListener("mousedown", (e) => {
    if (open && host && !e.composedPath().includes(host)) close();
  }, true);
  window.addEventListener("blur", () => open && close());

  Object.defineProperty(w, "__larkpostInfo", {
    value: (message: string, detail: string) => {
      const r = root();
      const box = document.createElement("div");
      box.className = "box";
      box.setAttribute("role", "alertdialog");
      const title = document.createElement("b");
      title.textContent = message;
      const text = document.createElement("div");
      text.textContent = detail;
      const ok = document.createElement("button");
      ok.textContent = "OK";
      ok.addEventListener("click", close);
      box.append(title, text, ok);
      r.append(box);
      ok.focus();
      return true;
    },
  });
}

/** The source put into every new document of the window. */
export function menuBarSource(menus: BarMenu[], keys: KeyBinding[]): string {
  return `(${bar.toString()})(${JSON.stringify(LAYER_BINDING)}, ${JSON.stringify(menus)}, ${JSON.stringify(keys)});`;
}

/** Puts the menu bar into the window's pages from now on, the page already loaded included. */
export async function installMenuBar(host: Host, source: string): Promise<void> {
  const page = host.page();
  if (!page) return;
  await page.context().addInitScript({ content: source });
  await page.mainFrame().evaluate(source).catch(() => undefined);
}

/** An information box over the window; false when the window could not show it. */
export async function showInfoBox(host: Host | null, message: string, detail: string): Promise<boolean> {
  const page = host?.page();
  if (!page) return false;
  return page
    .mainFrame()
    .evaluate(
      ([m, d]) => (window as unknown as { __larkpostInfo?: (m: string, d: string) => boolean }).__larkpostInfo?.(m, d) === true,
      [message, detail] as const,
    )
    .catch(() => false);
}
