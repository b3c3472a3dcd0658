// Notifications: by notify-send where the desktop has it, else by the window's
// page, whose notification clicks come back through the window.
import { canNotify, showNotification } from "../platform/notifier";
import type { Host } from "../platform/chromium";

/** How many clicks of the page's notifications are remembered; older ones do nothing. */
const CLICKS_KEPT = 50;

export interface NoticeDeps {
  env: NodeJS.ProcessEnv;
  /** The window's page while there is a window. */
  host(): Host | null;
  /** The setting `sound`. */
  sound(): boolean;
  showWindow(): Promise<void>;
}

export interface Notices {
  /** A notification whose click brings the window forward first; never fails its caller. */
  notify(title: string, subtitle: string, body: string, onClick?: () => void): void;
  /** A silent notification while the window is there (the desktop's, else the page's); false when neither can show it. */
  courtesy(title: string, body: string): boolean;
  /** A silent notification that outlives the window; false when the desktop has no notifier for it. */
  afterWindow(title: string, body: string): boolean;
  /** A click on a notification the page raised. */
  clicked(id: number): void;
}

export function createNotices(d: NoticeDeps): Notices {
  const clicks = new Map<number, () => void>();
  let lastId = 0;

  /** A notification by notify-send, else by the page; false when neither can show it. */
  function raise(title: string, body: string, silent: boolean, onClick?: () => void): boolean {
    if (canNotify(d.env)) {
      showNotification({ title, body, silent, onClick }, d.env);
      return true;
    }
    // Without notify-send, the page's own notifications (the one permission it has) stand in.
    const host = d.host();
    if (!host) return false;
    const id = ++lastId;
    if (onClick) clicks.set(id, onClick);
    if (clicks.size > CLICKS_KEPT) clicks.delete(clicks.keys().next().value as number);
    void host.layerDo("notify", { id, title, body, silent }).catch(() => undefined);
    return true;
  }

  return {
    notify(title, subtitle, body, onClick) {
      try {
        const text = [subtitle, body].filter(Boolean).join("\n");
        raise(title, text, !d.sound(), () => {
          void d.showWindow().then(() => onClick?.(), () => undefined);
        });
      } catch {
        /* notifications never fail their callers */
      }
    },
    courtesy: (title, body) => raise(title, body, true),
    afterWindow(title, body) {
      if (!canNotify(d.env)) return false;
      showNotification({ title, body, silent: true }, d.env);
      return true;
    },
    clicked: (id) => clicks.get(id)?.(),
  };
}
