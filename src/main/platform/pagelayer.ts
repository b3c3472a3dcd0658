// The small script the desktop layer puts into the window's main frame: a
// heartbeat (so the shell can tell a hung page), size reports for the zoom,
// the right-click details, the drawn context menu, the browser's reload keys
// turned off, and the hold that keeps a closing window open while a sent
// message still waits. It talks to the shell through its own binding, which
// the shell checks like the bridge's.

export const LAYER_BINDING = "__larkpostLayer";

export interface MenuEntry {
  id?: string;
  label?: string;
  enabled?: boolean;
  separator?: boolean;
}

/** What the page reports about a right click. */
export interface ClickDetails {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  isImage: boolean;
  selectionText: string;
  isEditable: boolean;
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
}

/* The function below is serialised into the page, so it must stay self-contained. */
function layer(binding: string, beatMs: number): void {
  const w = window as unknown as Record<string, unknown>;
  if (window !== window.top) return;
  if (w.__larkpostLayerReady) return;
  Object.defineProperty(w, "__larkpostLayerReady", { value: true });
  const tell = (kind: string, data: unknown): Promise<unknown> => {
    const fn = w[binding] as ((k: string, d: string) => Promise<string>) | undefined;
    if (typeof fn !== "function") return Promise.resolve(null);
    return fn(kind, JSON.stringify(data ?? null)).then((t) => (t ? JSON.parse(t) : null), () => null);
  };
  let hold = false;
  let lastImage: HTMLImageElement | null = null;
  Object.defineProperty(w, "__larkpostLayerHold", { value: (on: boolean) => { hold = !!on; } });
  // The page never reloads from a key: a reload would throw away an open message or one
  // waiting to be sent, and Ctrl+R (Reply in mail programs) is pressed by habit. The page's
  // own shortcuts still see the press.
  const noReload = (e: KeyboardEvent) => {
    const r = e.code === "KeyR" || e.key === "r" || e.key === "R";
    if (e.key === "F5" || e.key === "BrowserRefresh" || ((e.ctrlKey || e.metaKey) && r)) e.preventDefault();
  };
  window.addEventListener("keydown", noReload, true);
  window.addEventListener("beforeunload", (e) => {
    if (!hold) return;
    e.preventDefault();
    e.returnValue = "";
  });
  // Mail links start no request the host could stop, so the top frame hands them over itself.
  const isMail = (u: unknown) => /^mailto:/i.test(String(u ?? "").trim());
  const open = window.open.bind(window);
  window.open = (url?: string | URL, ...rest: unknown[]) => {
    if (isMail(url)) {
      void tell("open", String(url).trim());
      return null;
    }
    return open(url, ...(rest as [string?, string?]));
  };
  window.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    const a = t && t.closest ? (t.closest("a[href]") as HTMLAnchorElement | null) : null;
    if (a && isMail(a.href)) {
      e.preventDefault();
      void tell("open", a.href);
    }
  }, true);
  setInterval(() => void tell("beat", Date.now()), beatMs);
  let resizeTimer = 0;
  const size = () => void tell("size", { w: window.innerWidth, h: window.innerHeight, ow: window.outerWidth, oh: window.outerHeight });
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(size, 20);
  });
  size();

  let host: HTMLElement | null = null;
  const close = () => {
    host?.remove();
    host = null;
  };
  const z = () => parseFloat(document.documentElement.style.zoom) || 1;
  const onContext = (e: MouseEvent, frame: HTMLIFrameElement | null) => {
    e.preventDefault();
    const t = e.target as Element | null;
    const a = t && t.closest ? (t.closest("a[href]") as HTMLAnchorElement | null) : null;
    const img = t instanceof HTMLImageElement ? t : null;
    lastImage = img;
    const editable = !!t && ((t as HTMLElement).isContentEditable || /^(INPUT|TEXTAREA)$/.test((t as HTMLElement).tagName || ""));
    const q = (c: string) => { try { return document.queryCommandEnabled(c); } catch { return false; } };
    const view = frame ? frame.contentWindow : window;
    const sel = String(view?.getSelection() || "");
    // A point inside a frame is moved into window pixels: the frame's box, plus the point scaled by the zoom.
    const box = frame ? frame.getBoundingClientRect() : null;
    void tell("context", {
      x: box ? box.left + e.clientX * z() : e.clientX, y: box ? box.top + e.clientY * z() : e.clientY, inFrame: !!frame,
      linkURL: a ? a.href : "", srcURL: img ? img.currentSrc || img.src : "", isImage: !!img,
      selectionText: sel, isEditable: editable,
      canUndo: q("undo"), canRedo: q("redo"), canCut: q("cut"), canCopy: q("copy") || sel.trim() !== "", canPaste: editable,
    });
  };
  window.addEventListener("contextmenu", (e) => onContext(e, null), true);
  // The address of the link (HTML or SVG, an image map's area too) that an event in a frame's document is on;
  // null off a link, "" for one whose address cannot be read.
  const linkIn = (t: EventTarget | null): string | null => {
    const el = t && (t as Element).closest ? (t as Element).closest("a, area") : null;
    const raw = el ? el.getAttribute("href") ?? el.getAttributeNS("http://www.w3.org/1999/xlink", "href") : null;
    if (raw === null) return null;
    try {
      return new URL(raw.trim(), el!.baseURI).href;
    } catch {
      return "";
    }
  };
  // Every link in a message leaves through the shell, which opens only web and mail addresses, whatever the
  // link's target: the frame never navigates (the message stays on screen) and Chromium never hands an
  // address to the desktop itself. Middle clicks, which open links too, arrive as auxclick.
  const onLink = (e: MouseEvent) => {
    if (e.type === "auxclick" && e.button !== 1) return;
    const url = linkIn(e.target);
    if (url === null) return;
    e.preventDefault();
    if (url) void tell("open", url);
  };
  // Message frames run no scripts of their own but share the page's origin, so the page listens in them.
  const watched = new WeakSet<Document>();
  const docOf = (f: HTMLIFrameElement): Document | null => {
    try {
      return f.contentDocument;
    } catch {
      return null;
    }
  };
  const watch = (f: HTMLIFrameElement) => {
    const doc = docOf(f);
    if (!doc || watched.has(doc)) return;
    watched.add(doc);
    // A key pressed inside a message frame is that frame's, and would reload the page all the same.
    doc.addEventListener("keydown", noReload, true);
    doc.addEventListener("contextmenu", (e) => onContext(e as MouseEvent, f), true);
    doc.addEventListener("mousedown", () => close(), true);
    doc.addEventListener("click", onLink, true);
    doc.addEventListener("auxclick", onLink, true);
  };
  // Load events of frames do not reach the window, only the document.
  document.addEventListener("load", (e) => {
    if (e.target instanceof HTMLIFrameElement) watch(e.target);
  }, true);
  // The load event waits for every picture, which may take long: a frame given a new document is watched
  // as soon as that document exists.
  new MutationObserver((changes) => {
    for (const c of changes) {
      const f = c.target;
      if (!(f instanceof HTMLIFrameElement)) continue;
      const before = docOf(f);
      const started = Date.now();
      const poll = () => {
        const doc = docOf(f);
        if (doc && doc.URL === "about:srcdoc" && (doc !== before || !watched.has(doc))) watch(f);
        else if (f.isConnected && Date.now() - started < 10000) setTimeout(poll, 15);
      };
      poll();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["srcdoc"] });
  window.addEventListener("mousedown", (e) => { if (host && !e.composedPath().includes(host)) close(); }, true);
  window.addEventListener("keydown", (e) => { if (host && e.key === "Escape") close(); }, true);
  window.addEventListener("blur", close);

  const pngOf = async (img: HTMLImageElement): Promise<Blob | null> => {
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext("2d");
    if (!g || !c.width || !c.height) return null;
    g.drawImage(img, 0, 0);
    return new Promise((res) => c.toBlob((b) => res(b), "image/png"));
  };
  const actions: Record<string, (arg?: unknown) => unknown> = {
    edit: (op) => {
      if (op === "paste") {
        return navigator.clipboard.readText().then((t) => document.execCommand("insertText", false, t), () => false);
      }
      return document.execCommand(String(op));
    },
    copyText: (text) => navigator.clipboard.writeText(String(text)).then(() => true, () => false),
    copyImage: async () => {
      const b = lastImage ? await pngOf(lastImage).catch(() => null) : null;
      if (!b) return false;
      return navigator.clipboard.write([new ClipboardItem({ "image/png": b })]).then(() => true, () => false);
    },
    imageBytes: async () => {
      const b = lastImage ? await pngOf(lastImage).catch(() => null) : null;
      if (!b) return null;
      await navigator.clipboard.write([new ClipboardItem({ "image/png": b })]).catch(() => undefined);
      const bytes = new Uint8Array(await b.arrayBuffer());
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    download: (url) => {
      const a = document.createElement("a");
      a.href = String(url);
      a.download = "";
      a.click();
      return true;
    },
    notify: (arg) => {
      const { id, title, body, silent } = arg as { id: number; title: string; body: string; silent: boolean };
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
      const n = new Notification(title, { body, silent });
      n.onclick = () => void tell("notifyClick", id);
      return true;
    },
    zoom: (f) => {
      document.documentElement.style.zoom = String(f);
      return true;
    },
    menu: (arg) => {
      const { entries, x: vx, y: vy } = arg as { entries: MenuEntry[]; x: number; y: number };
      close();
      // The point is in window pixels; positions inside the zoomed root are in zoomed pixels.
      const z = parseFloat(document.documentElement.style.zoom) || 1;
      const x = vx / z;
      const y = vy / z;
      host = document.createElement("div");
      host.style.cssText = "position:fixed;inset:0 auto auto 0;z-index:2147483647;";
      const root = host.attachShadow({ mode: "closed" });
      const box = document.createElement("div");
      box.setAttribute("role", "menu");
      box.style.cssText = `position:fixed;left:${x}px;top:${y}px;min-width:180px;padding:4px 0;background:#fff;border:1px solid #d1d5db;border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.18);font:13px system-ui,sans-serif;color:#111827;`;
      for (const en of entries) {
        if (en.separator) {
          const hr = document.createElement("div");
          hr.style.cssText = "height:1px;margin:4px 0;background:#e5e7eb;";
          box.append(hr);
          continue;
        }
        const it = document.createElement("div");
        it.setAttribute("role", "menuitem");
        it.textContent = en.label ?? "";
        const on = en.enabled !== false;
        it.style.cssText = `padding:5px 16px;cursor:default;${on ? "" : "color:#9ca3af;"}`;
        if (on) {
          it.addEventListener("mouseenter", () => (it.style.background = "#e5e7eb"));
          it.addEventListener("mouseleave", () => (it.style.background = ""));
          it.addEventListener("click", () => {
            close();
            void tell("pick", en.id);
          });
        }
        box.append(it);
      }
      // Keep the focus and the selection where they were, so edit commands act on them.
      box.addEventListener("mousedown", (e) => e.preventDefault());
      root.append(box);
      document.documentElement.append(host);
      const r = box.getBoundingClientRect();
      if (r.right > window.innerWidth) box.style.left = `${Math.max(0, window.innerWidth - r.width) / z}px`;
      if (r.bottom > window.innerHeight) box.style.top = `${Math.max(0, window.innerHeight - r.height) / z}px`;
      return true;
    },
  };
  Object.defineProperty(w, "__larkpostLayerDo", {
    value: (name: string, arg: unknown) => Promise.resolve(actions[name]?.(arg)),
  });
}

/** The source put into every new document; the function itself returns at once outside the top frame. */
export function layerSource(beatMs: number): string {
  return `(${layer.toString()})(${JSON.stringify(LAYER_BINDING)}, ${beatMs});`;
}
