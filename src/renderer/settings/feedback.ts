// The maker's corner of Settings › General: feedback mail, the offline copy
// (its size and clearing it) and the credits block.
import { call } from "../core/bridge";
import { BUILD } from "../core/build";
import { toast } from "../core/feedback";
import { hooks, provide } from "../core/hooks";
import { $, h, raw, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { fileSize } from "../core/text";
import { closeSettings } from "./window";

export const FEEDBACK_ADDRESS = BUILD.feedback;
export const SITE_URL = BUILD.site;
export const SITE_NAME = BUILD.siteName;

export type FeedbackKind = "issue" | "feature";

const PROMPTS: Record<FeedbackKind, string[]> = {
  issue: ["What happened:", "What I expected:", "Steps to make it happen again:"],
  feature: ["The feature I would like:", "Why it would help:"],
};

/** The web view's platform name, which tells macOS and Windows apart. */
export function webPlatform(): string {
  return navigator.platform || "";
}

export const isMacPlatform = (name: string): boolean => /mac/i.test(name);
export const isWindowsPlatform = (name: string): boolean => /win/i.test(name);

/** "macOS", "Windows", or the platform name itself. */
export function systemName(name: string): string {
  if (isMacPlatform(name)) return "macOS";
  if (isWindowsPlatform(name)) return "Windows";
  return name;
}

export interface FeedbackSeed {
  to: string;
  subject: string;
  body: string;
  bodyHtml: string;
}

/** The prepared message: subject with version and system, the prompts, and the about line. */
export function feedbackSeed(kind: FeedbackKind, version: string, platformName: string): FeedbackSeed {
  const system = systemName(platformName);
  const about = `Wrenfold ${version} on ${system}`;
  const title = kind === "feature" ? "Wrenfold feature request" : "Wrenfold issue report";
  const prompts = PROMPTS[kind];
  const gap = raw("<div><br></div><div><br></div>");
  return {
    to: FEEDBACK_ADDRESS,
    subject: `${title} (${version ? `v${version}, ` : ""}${system})`,
    body: prompts.join("\n\n\n") + `\n\n\n(${about})`,
    bodyHtml: h`${prompts.map((p) => h`<div><b>${p}</b></div>${gap}`)}<div style="color:#666">(${about})</div>`.html,
  };
}

/** Opens the prepared message to the maker, after Settings has closed. */
export function feedback(kind: FeedbackKind): void {
  if (!S.accounts.length) {
    toast("Add an account first, then you can send feedback from it.");
    return;
  }
  const seed = feedbackSeed(kind, S.version, webPlatform());
  closeSettings();
  hooks.openCompose?.(seed);
}

/** The cache line's text for a size in bytes. */
export function cacheLine(bytes: number): string {
  return bytes > 0 ? `Using ${fileSize(bytes)} on this computer.` : "Empty.";
}

/** Fills the General tab's cache line, when it is still on the page; a failure leaves it. */
export async function showCacheSize(): Promise<void> {
  let bytes: number;
  try {
    bytes = Number(await call("cacheSize")) || 0;
  } catch {
    return;
  }
  const el = $("cacheSize");
  if (el) el.textContent = cacheLine(bytes);
}

/** Asks, then empties the offline copy. */
export function clearCache(): void {
  S.confirm = {
    title: "Clear the cache?",
    text: "Wrenfold deletes its saved copy of your mail and chats from this computer and downloads them again as needed. Nothing is deleted from Gmail.",
    ok: "Clear Cache",
    run: async () => {
      await call("clearCache");
      toast("Cache cleared.");
      void showCacheSize();
    },
  };
  hooks.renderOverlay?.();
}

/** The credits block, also shown by the About panel. */
export function developedBy(): Trusted {
  return h`<div class="credit framed"><img src="ostrevik.png" width="44" height="51" alt="Ostrevik logo"><div class="credittext"><span class="muted small">Developed by</span><b>Ostrevik LLC</b><button type="button" class="linkbtn" data-act="openSite" data-url="${SITE_URL}">${SITE_NAME}</button></div></div>`;
}

/** Registers the feedback actions and lends the About pieces. */
export function startFeedback(): void {
  registerActions({
    feedback: (el) => feedback(el.dataset.kind === "feature" ? "feature" : "issue"),
    clearCache: () => clearCache(),
  });

  provide({ showCacheSize, developedBy });
}
