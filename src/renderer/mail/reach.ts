// Mail HTML on its way into a frame or a printed page, without what can only
// reach the network or show another document. The content policy keeps
// requests out, but Chromium opens connections for some of these before any
// policy is asked (a preconnect hint, a frame's address), so a sender who gives
// each recipient a host name of their own would learn who opened the mail.
// The HTML is read once into an inert document, which runs and loads nothing.
import { parseInert } from "../core/dom";

/** Elements a message never needs that reach out: link hints, nested documents, refreshes and the like. */
const REACHING = "link, meta, iframe, frame, frameset, object, embed, portal";
const FOREIGN = "svg, math";

/** Every element matching `selector` in `root` and in the contents of its templates, which a page may turn into live shadow trees. */
function matching(root: Document | DocumentFragment, selector: string): Element[] {
  const found = [...root.querySelectorAll(selector)];
  for (const t of root.querySelectorAll("template")) found.push(...matching((t as HTMLTemplateElement).content, selector));
  return found;
}

/** A link whose every relation is "stylesheet": it only styles the message. */
function isSheet(el: Element): boolean {
  const rel = (el.getAttribute("rel") ?? "").toLowerCase().split(/\s+/).filter(Boolean);
  return el.localName === "link" && rel.length > 0 && rel.every((r) => r === "stylesheet");
}

/** Removes what would reach out; true when there was something. Style sheets stay when `keepSheets` is set. */
function strip(root: Document, keepSheets: boolean): boolean {
  let found = false;
  for (const el of matching(root, REACHING + ", [ping]")) {
    if (el.matches(REACHING) && !(keepSheets && isSheet(el))) {
      el.remove();
      found = true;
    } else if (el.hasAttribute("ping")) {
      el.removeAttribute("ping");
      found = true;
    }
  }
  return found;
}

/**
 * Mail HTML without what would reach out, as `write` puts the cleaned
 * document into words. Style sheet links stay only while remote content is
 * allowed (`keepSheets`); everything a newsletter styles itself with inline stays.
 */
export function withoutReach(html: string, keepSheets: boolean, write: (doc: Document) => string): string {
  const doc = parseInert(html);
  strip(doc, keepSheets);
  const foreign = matching(doc, FOREIGN).length > 0;
  const text = write(doc);
  // Inside SVG or MathML, markup written out can read back as other elements
  // (a style's text turning into a link): the text is read once more to see,
  // and where it would, the message goes without its SVG and MathML.
  if (!foreign || !strip(parseInert(text), keepSheets)) return text;
  const plain = parseInert(html);
  strip(plain, keepSheets);
  for (const el of matching(plain, FOREIGN)) el.remove();
  return write(plain);
}
