// System notifications on Linux: notify-send (libnotify), which reports a click
// on its default action on standard output. Without it there is no
// notification; the shell's callers never fail because of that.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

function tool(env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH || "").split(delimiter)) {
    if (dir && existsSync(join(dir, "notify-send"))) return join(dir, "notify-send");
  }
  return "";
}

export function canNotify(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!tool(env) && !!env.DBUS_SESSION_BUS_ADDRESS;
}

/**
 * The body of a notification is read as markup by the notification server, so
 * text written by senders (subjects) is escaped; the title is plain text.
 */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function showNotification(o: { title: string; body: string; silent: boolean; onClick?: () => void }, env: NodeJS.ProcessEnv = process.env): void {
  const t = tool(env);
  if (!t) return;
  const args = ["--app-name=Wrenfold", "--action=default=Open", "--wait"];
  if (o.silent) args.push("--hint=boolean:suppress-sound:true");
  // "--" ends the options, so a title that begins with a dash stays a title.
  args.push("--", o.title || "Wrenfold", escapeMarkup(o.body || ""));
  try {
    const child = spawn(t, args, { stdio: ["ignore", "pipe", "ignore"], env });
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (d: string) => (out += d));
    child.on("error", () => undefined);
    child.on("exit", () => {
      if (out.trim() === "default") o.onClick?.();
    });
    child.unref();
  } catch {
    /* notifications are a courtesy */
  }
}
