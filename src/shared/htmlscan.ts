// Scans over outside HTML that read every character a bounded number of
// times. Mail is written by strangers: a pattern that searches to the end of
// the text again for every unclosed tag turns a few hundred kilobytes of
// "<style" into seconds of work, so these steps never rescan.

/**
 * Removes each element of the given names with its content: from an opening
 * tag (any letter case) to the nearest closing tag of the same name. An
 * opening tag without a closing one stays; once a name has no closing tag
 * left, later openings of it are passed over without another search.
 */
export function removeElements(html: string, names: readonly string[]): string {
  const open = new RegExp(`<(${names.join("|")})\\b`, "gi");
  const closers = new Map(names.map((n) => [n.toLowerCase(), new RegExp(`</${n}\\s*>`, "gi")]));
  const unclosed = new Set<string>();
  let out = "";
  let kept = 0;
  let tagEnd = -1;
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const name = m[1].toLowerCase();
    if (unclosed.has(name)) continue;
    const after = m.index + m[0].length;
    // Openings that share one stretch without ">" share its end: it is looked for once.
    if (tagEnd < after) tagEnd = html.indexOf(">", after);
    if (tagEnd === -1) break;
    const closer = closers.get(name)!;
    closer.lastIndex = tagEnd + 1;
    const close = closer.exec(html);
    if (!close) {
      unclosed.add(name);
      if (unclosed.size === closers.size) break;
      continue;
    }
    out += html.slice(kept, m.index);
    kept = close.index + close[0].length;
    open.lastIndex = kept;
  }
  return kept === 0 ? html : out + html.slice(kept);
}

/** Removes every tag, "<" to the next ">"; a "<" with no ">" after it stays as text. */
export function stripTags(html: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    const lt = html.indexOf("<", at);
    if (lt === -1) break;
    const gt = html.indexOf(">", lt + 1);
    // With no ">" after this "<" there is none after any later one either.
    if (gt === -1) break;
    out += html.slice(at, lt);
    at = gt + 1;
  }
  return at === 0 ? html : out + html.slice(at);
}

function withoutTrailingBlanks(line: string): string {
  let end = line.length;
  while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end--;
  return end === line.length ? line : line.slice(0, end);
}

/**
 * Extracted text made tidy: no spaces or tabs before a line feed, at most one
 * empty line in a row, no white space at either end.
 */
export function tidyText(text: string): string {
  return text.split("\n").map(withoutTrailingBlanks).join("\n").replace(/\n{3,}/g, "\n\n").trim();
}
