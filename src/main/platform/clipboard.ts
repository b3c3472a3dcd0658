// The shell's own way to put text on the clipboard when the page cannot
// (its window has no focus, for one): wl-copy on Wayland, else xclip.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

function onPath(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH || "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return "";
}

/** Resolves true when a tool took the text. */
export function copyWithTool(text: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const tools: [string, string[]][] = [];
  if (env.WAYLAND_DISPLAY) tools.push(["wl-copy", []]);
  if (env.DISPLAY) tools.push(["xclip", ["-selection", "clipboard"]]);
  const found = tools.map(([n, a]) => [onPath(n, env), a] as const).find(([p]) => p);
  if (!found) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      const child = spawn(found[0], [...found[1]], { stdio: ["pipe", "ignore", "ignore"], env });
      child.on("error", () => resolve(false));
      child.on("exit", (code) => resolve(code === 0));
      child.stdin?.end(text);
    } catch {
      resolve(false);
    }
  });
}
