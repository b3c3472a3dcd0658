// Serving the window's page from the built renderer folder under the private
// origin. Kept apart from the browser host so the path rules can be tested
// without launching anything.
import { existsSync, statSync } from "node:fs";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";

/** The window's page is served only here; the `.invalid` name never resolves. */
export const PRIVATE_ORIGIN = "https://wrenfold.invalid";
export const INDEX_URL = `${PRIVATE_ORIGIN}/index.html`;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".pdf": "application/pdf",
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** True when the address belongs to the private origin (exactly, not a look-alike host). */
export function onPrivateOrigin(url: string): boolean {
  try {
    return new URL(url).origin === PRIVATE_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The file under `root` that a private-origin address names, or null when the
 * address tries to leave the folder (dot segments, encoded or not, backslashes,
 * absolute or drive paths, NUL) or names no file.
 */
export function resolveAsset(root: string, url: string): string | null {
  let raw: string;
  try {
    const u = new URL(url);
    if (u.origin !== PRIVATE_ORIGIN) return null;
    // The raw path is checked before URL normalisation could hide a traversal.
    raw = url.slice(PRIVATE_ORIGIN.length).split(/[?#]/)[0];
  } catch {
    return null;
  }
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (path === "" || path === "/") path = "/index.html";
  if (/[\\\0]/.test(path) || /%/.test(path)) return null;
  const parts = path.split("/").slice(1);
  if (parts.some((p) => p === ".." || p === ".")) return null;
  const rel = parts.join("/");
  if (rel === "" || isAbsolute(rel) || /^[a-zA-Z]:/.test(rel)) return null;
  const base = resolve(root);
  const file = resolve(base, rel);
  const back = relative(base, file);
  if (back.startsWith("..") || isAbsolute(back) || back.split(sep).includes("..")) return null;
  if (!existsSync(file) || !statSync(file).isFile()) return null;
  return join(base, back);
}
