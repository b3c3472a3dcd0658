// The badge on Linux: the picture the window drew becomes the window's icon
// (its favicon) and the title starts with "(N) ". The page keeps the state in
// its session storage, so a reloaded page shows the same badge.
import type { Host } from "./chromium";

/* The function below is serialised into the page, so it must stay self-contained. */
function badge(): void {
  const w = window as unknown as Record<string, unknown>;
  if (window !== window.top || w.__larkpostBadgeSet) return;
  const KEY = "larkpostBadge";
  let n = 0;
  let href = "";
  try {
    const saved = JSON.parse(sessionStorage.getItem(KEY) || "null") as { n?: unknown; href?: unknown } | null;
    if (saved && typeof saved.n === "number" && typeof saved.href === "string") ({ n, href } = saved as { n: number; href: string });
  } catch {
    /* a fresh page starts without a badge */
  }
  const strip = (t: string) => t.replace(/^\(\d+\) /, "");
  const apply = () => {
    if (!document.head) return;
    const title = n > 0 ? `(${n}) ${strip(document.title)}` : strip(document.title);
    if (document.title !== title) document.title = title;
    let link = document.head.querySelector<HTMLLinkElement>("link[data-larkpost-badge]");
    if (!href) {
      link?.remove();
      return;
    }
    if (!link) {
      link = document.createElement("link");
      link.rel = "icon";
      link.type = "image/png";
      link.setAttribute("data-larkpost-badge", "");
    }
    if (link.href !== href) link.href = href;
    // Last in the head, so it wins over the page's own icon.
    if (link !== document.head.lastElementChild) document.head.append(link);
  };
  const watch = () => {
    apply();
    // The page sets its own title now and then; the number goes back in front.
    new MutationObserver(apply).observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  if (document.head) watch();
  else document.addEventListener("DOMContentLoaded", watch, { once: true });
  Object.defineProperty(w, "__larkpostBadgeSet", {
    value: (url: string, count: number) => {
      href = typeof url === "string" && url.startsWith("data:image/png;base64,") ? url : "";
      n = href && Number.isInteger(count) && count > 0 ? count : 0;
      try {
        sessionStorage.setItem(KEY, JSON.stringify({ n, href }));
      } catch {
        /* the badge still shows until the next reload */
      }
      apply();
      return true;
    },
  });
}

export function badgeSource(): string {
  return `(${badge.toString()})();`;
}

export async function installBadge(host: Host): Promise<void> {
  const page = host.page();
  if (!page) return;
  await page.context().addInitScript({ content: badgeSource() });
  await page.mainFrame().evaluate(badgeSource()).catch(() => undefined);
}

/** Shows the picture (PNG bytes) with its number on the window; null clears it. Fails when the window cannot take it. */
export async function setWindowBadge(host: Host | null, picture: Uint8Array | null, n: number): Promise<void> {
  const page = host?.page();
  if (!page || page.isClosed()) throw new Error("The window is closed.");
  const url = picture ? "data:image/png;base64," + Buffer.from(picture).toString("base64") : "";
  const ok = await page
    .mainFrame()
    .evaluate(
      ([u, c]) => (window as unknown as { __larkpostBadgeSet?: (u: string, c: number) => boolean }).__larkpostBadgeSet?.(u, c) === true,
      [url, picture ? n : 0] as const,
    );
  if (!ok) throw new Error("The window could not show the badge.");
}
