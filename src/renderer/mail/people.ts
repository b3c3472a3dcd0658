// Persons and plain-text bodies in message headers: parsing one address,
// display names of a list, the grey header lines of quoted mail.
import { h, raw, type Trusted } from "../core/markup";
import { linkifyStr, splitAddr } from "../core/text";

export interface Person {
  name: string;
  email: string;
}

const NAMED = /^\s*(?:"([^"]*)"|([^<>"]*?))?\s*<([^<>]*)>\s*$/;

export function parsePerson(text: string | null | undefined): Person {
  const s = String(text ?? "");
  const m = NAMED.exec(s);
  if (m) {
    const email = m[3].trim();
    const name = (m[1] ?? m[2] ?? "").trim();
    return { name: name || email, email };
  }
  const name = s.replace(/[<>]/g, "").trim();
  return { name, email: name.includes("@") ? name : "" };
}

/** The names of an address list joined by ", "; an entry without a name gives its address. */
export function displayNames(list: string | null | undefined): string {
  const out: string[] = [];
  for (const entry of splitAddr(list)) {
    const m = NAMED.exec(entry);
    const name = m ? (m[1] ?? m[2] ?? "").trim() : "";
    const text = name || entry.replace(/[<>]/g, "").trim();
    if (text) out.push(text);
  }
  return out.join(", ");
}

/** Header lines of quoted and forwarded mail in plain-text bodies. */
export const HDR_LINE =
  /^\s*(?:-{3,}\s*(?:forwarded|original) message\s*-{3,}|begin forwarded message:|(?:from|sent|date|to|cc|subject|reply-to): |on .* wrote:\s*$)/i;

/** A plain-text body as markup: links made, header lines grey, line breaks kept. */
export function bodyMarkup(text: string | null | undefined): Trusted {
  const lines = String(text ?? "").split(/\r?\n/);
  const out = lines.map((line) => {
    const safe = linkifyStr(line);
    return HDR_LINE.test(line) ? `<span class="hdrline">${safe}</span>` : safe;
  });
  return raw(`<div class="plainbody">${out.join("\n")}</div>`);
}

/** A clickable name with the person menu; without an address only the name. */
export function personChip(name: string, email: string, kind: "from" | "to" = "to"): Trusted {
  if (!email) return h`<span class="pname">${name}</span>`;
  const cls = kind === "from" ? "pchip pfrom" : "pchip";
  return h`<span class="${cls}" role="button" tabindex="0" title="${email}" data-act="personMenu" data-name="${name}" data-email="${email}">${name}</span>`;
}

/** The chips of an address list separated by ", "; entries without a name are left out. */
export function peopleView(list: string | null | undefined): Trusted {
  const chips = splitAddr(list)
    .map(parsePerson)
    .filter((p) => p.name)
    .map((p) => personChip(p.name, p.email).html);
  return raw(chips.join(", "));
}
