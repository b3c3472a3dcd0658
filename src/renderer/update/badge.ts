// The unread badge picture: the shell asks for a number, the window draws
// it (over the Dock icon, or as the small taskbar overlay) and hands back a
// PNG. Anything that fails leaves the shell's plain red dot in place.
import { call, type BadgeRequest } from "../core/bridge";
import { registerNotice } from "../core/registry";
import { badgeLook } from "./versions";

const DOCK = 512;
const OVERLAY = 32;

function canvasOf(size: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("No canvas.");
  return { canvas, ctx };
}

async function loadPicture(src: string): Promise<HTMLImageElement> {
  if (!src) throw new Error("No Dock icon.");
  const img = new Image();
  img.src = src;
  await img.decode();
  return img;
}

/** The Dock icon with a red pill in its top-right corner. */
export async function dockPicture(n: number, base: string): Promise<string> {
  const img = await loadPicture(base);
  const { canvas, ctx } = canvasOf(DOCK);
  ctx.drawImage(img, 0, 0, DOCK, DOCK);
  const { label, font } = badgeLook(n, "dock");
  ctx.font = `600 ${font}px system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif`;
  const height = 176;
  const radius = 88;
  const width = Math.max(176, ctx.measureText(label).width + 80);
  const x = DOCK - 2 - width;
  const y = 2;
  ctx.save();
  ctx.shadowColor = "rgba(0, 0, 0, 0.35)";
  ctx.shadowBlur = 8;
  ctx.shadowOffsetY = 3;
  ctx.fillStyle = "#FF3B30";
  ctx.beginPath();
  ctx.roundRect(x, y, width, height, radius);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = "#fff";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(label, x + width / 2, y + height / 2 + 6);
  return canvas.toDataURL("image/png");
}

/** The taskbar overlay: a red circle with a white outline and the number. */
export function overlayPicture(n: number): string {
  const { canvas, ctx } = canvasOf(OVERLAY);
  const { label, font } = badgeLook(n, "overlay");
  ctx.beginPath();
  ctx.arc(16, 16, 15.5, 0, Math.PI * 2);
  ctx.fillStyle = "#E81123";
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = "#fff";
  ctx.stroke();
  ctx.fillStyle = "#fff";
  ctx.font = `700 ${font}px "Segoe UI", Arial, sans-serif`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(label, 16, 17);
  return canvas.toDataURL("image/png");
}

export async function drawBadge(req: BadgeRequest): Promise<void> {
  try {
    const n = Number(req?.n);
    if (!Number.isFinite(n) || n <= 0) return;
    const png = req.kind === "dock" ? await dockPicture(n, String(req.base ?? "")) : overlayPicture(n);
    await call("setBadgeImage", { n: req.n, png });
  } catch {
    // The shell keeps showing its plain red dot.
  }
}

/** Registers the badge notice. */
export function startBadge(): void {
  registerNotice("badge", (req) => drawBadge(req));
}
