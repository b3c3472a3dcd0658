// The one question the shell asks in a box of its own: wait for a hung page or
// reload it. The page cannot draw it while it hangs, so it is zenity's job when
// zenity is there; without it the answer is the default, Wait.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export interface AlertBox {
  message: string;
  detail: string;
  /** Buttons in order; the first is the default, also taken when the box is dismissed. */
  buttons: [string, string];
}

function zenity(): string {
  for (const dir of (process.env.PATH || "").split(delimiter)) {
    if (dir && existsSync(join(dir, "zenity"))) return join(dir, "zenity");
  }
  return "";
}

/** Gives the index of the chosen button. */
export function askAlert(box: AlertBox): Promise<number> {
  const tool = zenity();
  if (!tool || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)) return Promise.resolve(0);
  return new Promise((resolve) => {
    const child = spawn(
      tool,
      ["--question", "--title=Wrenfold", "--no-markup", `--text=${box.message}\n\n${box.detail}`, `--ok-label=${box.buttons[1]}`, `--cancel-label=${box.buttons[0]}`],
      { stdio: "ignore" },
    );
    child.on("error", () => resolve(0));
    child.on("exit", (code) => resolve(code === 0 ? 1 : 0));
  });
}
