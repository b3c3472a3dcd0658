// Names and limits of files that arrive by paste or drop. Pure: nothing here
// touches the page.
import { previewKind } from "../mail/attachkinds";

/** Largest file a paste or drop may add. */
export const LOCAL_FILE_MAX = 25 * 1024 * 1024;

/** The name the clipboard gives a picture of its own ("image.png", "IMAGE.JPG"). */
const GENERIC = /^image\.\w+$/i;

const two = (n: number): string => String(n).padStart(2, "0");

/** The local date and time as "2027-03-10 at 09.05.07", for names of pasted pictures. */
export function stamp(d: Date = new Date()): string {
  const date = [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())].join("-");
  const time = [two(d.getHours()), two(d.getMinutes()), two(d.getSeconds())].join(".");
  return date + " at " + time;
}

/** The extension a pasted picture of this media type is saved under: "png", "jpg", "svg" … */
export function pastedExtension(type: string): string {
  const slash = type.indexOf("/");
  let ext = slash < 0 ? "" : type.slice(slash + 1).toLowerCase();
  if (ext === "jpeg") ext = "jpg";
  ext = ext.replace(/\W[\s\S]*$/, "");
  return ext || "png";
}

/** Whether a pasted file is a picture under the clipboard's generic name, so it deserves a better one. */
export function needsPasteName(name: string, type: string, pasted: boolean): boolean {
  return pasted && type.toLowerCase().startsWith("image/") && GENERIC.test(name);
}

/** The name of the nth renamed picture of one paste (counting from 1). */
export function pastedName(when: string, nth: number, type: string): string {
  return "Pasted image " + when + (nth > 1 ? " " + nth : "") + "." + pastedExtension(type);
}

/** Whether a file of this media type gets a thumbnail of its own: the six picture types the tray can show. */
export function hasThumb(type: string): boolean {
  // Judged by the type alone: a name such as "x.png" on a file of another type is not trusted.
  return previewKind({ filename: "", mimeType: type, size: 0 }) === "image";
}
