// Copying text for the shell: the window's page writes the clipboard where it
// can (the one clipboard the browser reaches everywhere), else the system's tool.
import type { Host } from "../platform/chromium";
import { copyWithTool } from "../platform/clipboard";

/** Puts the text on the clipboard; false when neither the page nor the tool could. */
export async function copyText(host: Host | null, text: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const viaPage = await host?.layerDo<boolean>("copyText", text).catch(() => false);
  return viaPage === true || (await copyWithTool(text, env));
}
