// A stand-in for the system browser: `openExternal` fetches the sign-in page,
// follows its redirects and visits the loopback address it lands on, the way
// a browser tab would. Each visit is recorded with the page it got.

export interface Visit {
  url: string;
  status: number;
  text: string;
}

export interface BrowserOptions {
  /** Ask for /favicon.ico on the loopback listener before the redirect, as browsers do. */
  favicon?: boolean;
  /** Extra loopback addresses to visit before the real redirect (given the redirect address). */
  before?: (redirect: URL) => string[];
  /** Visit the redirect this many more times after the first (a reloaded tab), without waiting. */
  reloads?: number;
  /** Open the sign-in page but never follow it (an abandoned sign-in). */
  abandon?: boolean;
  /** Where "localhost" goes: the IPv4 or the IPv6 loopback. */
  localhost?: "127.0.0.1" | "::1";
  /** Make `openExternal` itself fail with this error. */
  fail?: Error;
}

export interface FakeBrowser {
  openExternal: (url: string) => Promise<void>;
  opened: string[];
  visits: Visit[];
  /** Resolves when every visit started so far has its answer. */
  idle(): Promise<void>;
}

function loopback(url: URL, localhost: string): string {
  if (url.hostname === "localhost") {
    const u = new URL(url.toString());
    u.hostname = localhost === "::1" ? "[::1]" : localhost;
    return u.toString();
  }
  return url.toString();
}

export function createBrowser(opts: BrowserOptions = {}): FakeBrowser {
  const opened: string[] = [];
  const visits: Visit[] = [];
  const running: Promise<unknown>[] = [];

  async function visit(url: string): Promise<Visit> {
    const res = await fetch(url, { redirect: "manual" });
    const v = { url, status: res.status, text: await res.text() };
    visits.push(v);
    return v;
  }

  async function follow(start: string): Promise<void> {
    let url = start;
    for (let i = 0; i < 10; i++) {
      const res = await fetch(url, { redirect: "manual" });
      const loc = res.headers.get("location");
      await res.arrayBuffer();
      if (res.status < 300 || res.status >= 400 || !loc) {
        visits.push({ url, status: res.status, text: "" });
        return;
      }
      const next = new URL(loc, url);
      if (["127.0.0.1", "localhost", "[::1]"].includes(next.hostname)) {
        const target = new URL(loopback(next, opts.localhost ?? "127.0.0.1"));
        if (opts.favicon) await visit(new URL("/favicon.ico", target).toString());
        for (const extra of opts.before?.(target) ?? []) await visit(extra);
        const first = visit(target.toString());
        const again = Array.from({ length: opts.reloads ?? 0 }, () => visit(target.toString()));
        await Promise.all([first, ...again]);
        return;
      }
      url = next.toString();
    }
  }

  return {
    opened,
    visits,
    async openExternal(url: string) {
      if (opts.fail) throw opts.fail;
      opened.push(url);
      if (opts.abandon) return;
      // A real browser opens the page on its own time; the caller does not wait for it.
      running.push(follow(url).catch((err) => visits.push({ url, status: 0, text: String(err) })));
    },
    async idle() {
      while (running.length) await running.shift();
    },
  };
}
