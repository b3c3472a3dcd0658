// The window's line pictures: a 24 × 24 grid, stroked in the current text
// colour with rounded caps and joins; a few parts are filled dots. And the
// status dot that starts a state line.
import { esc, raw, type Trusted } from "./markup";

/**
 * Gives back plain markup text, not a Trusted value, so that it can be joined into the path
 * strings of the table below. It has to be defined above that table, whose initialiser calls it
 * while the module loads. The circle sets its own fill and stroke because it would otherwise
 * inherit the svg's: no fill, and a 1.75 wide line that adds 0.875 to the radius, turning a dot of
 * 1.3 into a ring reaching out to 2.175. With the default radius, dot(12, 16.5) covers x from 10.7
 * to 13.3.
 */
const dot = (x: number, y: number, r = 1.3) => `<circle cx="${x}" cy="${y}" r="${r}" fill="currentColor" stroke="none"/>`;

/**
 * Each value is only the inside of a picture; icon() adds the svg element around it, with the
 * grid, the stroke and the round caps. Shapes inherit "no fill" from there, so a part that should
 * be solid must say so itself: dot() does, and the circles in gear do too, but those keep their
 * stroke and so reach 2.875 from their centre instead of 2. The values go into the page as markup
 * without escaping, so they must stay fixed text written here and never take in text from mail or
 * settings. Keys are typed as any string, so the compiler doesn't notice a caller left behind when
 * a key is renamed; its picture just comes out blank.
 */
export const ICONS: Record<string, string> = {
  // mail and actions
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3.5 6.5 8.5 6.5 8.5-6.5"/>',
  inbox: '<path d="M3 13h5l1.5 3h5L16 13h5"/><path d="M5.5 5h13L21 13v5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-5z"/>',
  toinbox: '<path d="M3 14h5l1.5 3h5L16 14h5"/><path d="M3 14v4a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1v-4"/><path d="M12 3v8m-3-3 3 3 3-3"/>',
  archive: '<rect x="3" y="4" width="18" height="4" rx="1"/><path d="M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8"/><path d="M10 12h4"/>',
  trash: '<path d="M4 7h16M9 7V4h6v3"/><path d="M6 7l1 13h10l1-13"/><path d="M10 11v6m4-6v6"/>',
  junk: '<path d="M4 7h16M9 7V4h6v3"/><path d="M6 7l1 13h10l1-13"/><path d="m9.5 11 5 5m0-5-5 5"/>',
  spam: '<path d="M8.5 3h7L21 8.5v7L15.5 21h-7L3 15.5v-7z"/><path d="M12 7.5v5.5"/>' + dot(12, 16.5),
  reply: '<path d="M9 6 3 12l6 6"/><path d="M3 12h11a7 7 0 0 1 7 7"/>',
  replyall: '<path d="M8 6 2 12l6 6"/><path d="M13 6l-6 6 6 6"/><path d="M7 12h8a7 7 0 0 1 7 7"/>',
  forward: '<path d="m15 6 6 6-6 6"/><path d="M21 12H10a7 7 0 0 0-7 7"/>',
  send: '<path d="M21 3 10 14"/><path d="M21 3l-7 18-4-7-7-4z"/>',
  star: '<path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1 6.2-5.5-2.9-5.5 2.9 1-6.2L3 9.6l6.2-.9z"/>',
  tag: '<path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z"/><circle cx="8" cy="8" r="1.5"/>',
  unread: '<circle cx="12" cy="12" r="8"/>' + dot(12, 12, 3),
  important: '<path d="M3 6h13l5 6-5 6H3l4-6z"/>',
  drafts: '<path d="M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z"/><path d="M14 3v5h5M8 13h8M8 17h6"/>',
  allmail: '<rect x="3" y="8" width="15" height="11" rx="1.5"/><path d="m3.5 9 7 5 7-5"/><path d="M6 5h13.5A1.5 1.5 0 0 1 21 6.5V15"/>',
  folder: '<path d="M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/>',
  clip: '<path d="m20 11-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7"/>',
  print: '<path d="M7 8V3h10v5"/><rect x="3" y="8" width="18" height="9" rx="2"/><path d="M7 14h10v7H7z"/>',
  sync: '<path d="M20 11a8 8 0 0 0-14.5-4.5L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.5 4.5L20 16"/><path d="M20 20v-4h-4"/>',
  alert: '<path d="M12 3 2 20h20z"/><path d="M12 9.5v5"/>' + dot(12, 17.2),
  hide: '<path d="M3 12s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6z"/><circle cx="12" cy="12" r="2.5"/><path d="M4 4l16 16"/>',
  eye: '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  leave: '<path d="M14 4h5a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-5"/><path d="M10 8l-4 4 4 4M6 12h10"/>',
  // Gmail categories
  social: '<circle cx="9" cy="8" r="3"/><path d="M3 20a6 6 0 0 1 12 0"/><circle cx="17" cy="9" r="2.5"/><path d="M16 14.2a5 5 0 0 1 5.5 5.8"/>',
  promo: '<path d="M3 10v4h3l8 5V5L6 10z"/><path d="M18 9a4 4 0 0 1 0 6"/><path d="M7 14l1.5 5"/>',
  updates: '<circle cx="12" cy="12" r="9"/><path d="M12 7v6"/>' + dot(12, 16.5),
  forums: '<path d="M3 5h11v7H8l-3 3v-3H3z"/><path d="M17 9h4v7h-2v3l-3-3h-5v-2"/>',
  // navigation and views
  chat: '<path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-5 4V6a1 1 0 0 1 1-1z"/>',
  note: '<path d="M4 4h16v11l-5 5H4z"/><path d="M15 20v-5h5M8 9h8M8 13h5"/>',
  calendar: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>' + dot(8, 14.5, 1) + dot(12, 14.5, 1) + dot(16, 14.5, 1),
  chevron: '<path d="m9 6 6 6-6 6"/>',
  chevronUp: '<path d="m6 15 6-6 6 6"/>',
  chevronDown: '<path d="m6 9 6 6 6-6"/>',
  chevronLeft: '<path d="m15 6-6 6 6 6"/>',
  caret: '<path d="m8 10 4 4 4-4"/>',
  more: dot(5, 12, 1.6) + dot(12, 12, 1.6) + dot(19, 12, 1.6),
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7"/>',
  checklist: '<path d="m3 7 2 2 3.5-3.5M3 16l2 2 3.5-3.5"/><path d="M12 8h9M12 17h9"/>',
  pin: '<path d="M9 3h6l-1 6 4 4H6l4-4z"/><path d="M12 13v8"/>',
  palette: '<path d="M12 3a9 9 0 0 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5 1-1.5 2-1.5h2a4 4 0 0 0 4-4c0-4.4-4-8-9-8z"/>' + dot(7.5, 11) + dot(10, 7) + dot(15, 7.5),
  edit: '<path d="M4 20h16"/><path d="M14.5 4.5l3 3L8 17H5v-3z"/>',
  copy: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>',
  download: '<path d="M12 3v12m-5-5 5 5 5-5"/><path d="M4 20h16"/>',
  openfile: '<path d="M20 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h5"/><path d="M14 4h6v6M20 4l-9 9"/>',
  at: '<circle cx="12" cy="12" r="4"/><path d="M16 8v5a2.5 2.5 0 0 0 5 0v-1a9 9 0 1 0-3.5 7.1"/>',
  sparkle: '<path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z"/><path d="M18 14l.9 2.1L21 17l-2.1.9L18 20l-.9-2.1L15 17l2.1-.9z"/>',
  video: '<rect x="3" y="6" width="13" height="12" rx="2"/><path d="m16 10 5-3v10l-5-3"/>',
  place: '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  photo: '<rect x="6" y="3" width="15" height="13" rx="1.5"/><path d="M3 7v12a2 2 0 0 0 2 2h12"/><path d="m8 14 4-4 3 3 2-2 4 4"/><circle cx="16.5" cy="7.5" r="1.2"/>',
  emoji: '<circle cx="12" cy="12" r="9"/><path d="M8 14.5a5 5 0 0 0 8 0"/>' + dot(9, 10, 1.1) + dot(15, 10, 1.1),
  // the message window's format bar
  fmt: '<path d="M3 19 8 5l5 14M5 14h6"/><path d="M14 19l3.5-8 3.5 8M15.2 16.5h4.6"/>',
  fields: '<path d="M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z"/><path d="M14 3v5h5M8 12h8M8 15h8M8 18h5"/>',
  bold: '<path d="M7 4h6a4 4 0 0 1 0 8H7zM7 12h7a4 4 0 0 1 0 8H7z"/>',
  italic: '<path d="M10 4h8M6 20h8M14 4l-4 16"/>',
  underline: '<path d="M7 4v7a5 5 0 0 0 10 0V4"/><path d="M5 20h14"/>',
  strike: '<path d="M17 6.5A4.5 3.5 0 0 0 12 4c-3 0-5 1.5-5 3.5s2 3 5 3.5"/><path d="M4 12h16"/><path d="M8 17.5c.8 1.6 2.5 2.5 4.5 2.5 3 0 4.5-1.5 4.5-3.5 0-1-.4-1.8-1-2.5"/>',
  alignleft: '<path d="M4 6h16M4 10h10M4 14h16M4 18h10"/>',
  aligncenter: '<path d="M4 6h16M7 10h10M4 14h16M7 18h10"/>',
  alignright: '<path d="M4 6h16M10 10h10M4 14h16M10 18h10"/>',
  bullets: '<path d="M9 6h11M9 12h11M9 18h11"/>' + dot(4.5, 6) + dot(4.5, 12) + dot(4.5, 18),
  numbers: '<path d="M10 6h10M10 12h10M10 18h10"/><path d="M4 4.5 5 4v4M3.5 14.5a1.2 1.2 0 0 1 2.2.6c0 .9-2.2 1.9-2.2 1.9h2.4"/>',
  indent: '<path d="M4 5h16M11 10h9M11 14h9M4 19h16"/><path d="m4 9 3 3-3 3"/>',
  outdent: '<path d="M4 5h16M11 10h9M11 14h9M4 19h16"/><path d="M7 9l-3 3 3 3"/>',
  clearfmt: '<path d="M5 5h12M11 5l-3 14"/><path d="m15 15 5 5m0-5-5 5"/>',
  // Settings tabs
  gear: '<path d="M5 4v16M12 4v16M19 4v16"/><circle cx="5" cy="15" r="2" fill="currentColor"/><circle cx="12" cy="8" r="2" fill="currentColor"/><circle cx="19" cy="13" r="2" fill="currentColor"/>',
  fonts: '<path d="M2 19 7.5 5 13 19M4.2 14h6.6"/><path d="M14 19l3.5-8 3.5 8M15.2 16.5h4.6"/>',
  glasses: '<circle cx="6.5" cy="14" r="3.5"/><circle cx="17.5" cy="14" r="3.5"/><path d="M10 14a2 2 0 0 1 4 0M3 14l1.5-7H7M21 14l-1.5-7H17"/>',
  composing: '<path d="M12 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-7"/><path d="M11 13l9-9"/>',
  signature: '<path d="M3 19h18"/><path d="m4 12 3 3m0-3-3 3"/><path d="M10 15c1-4 2.5-8 4-8 2 0-1 8 1 8 1.5 0 2-3 3.5-3 1 0 .5 2 1.5 2"/>',
  rules: '<rect x="3" y="11" width="18" height="10" rx="1.5"/><path d="m3.5 12 8.5 5.5 8.5-5.5"/><path d="M8 8V3m-2 2 2-2 2 2M16 3v5m-2-2 2 2 2-2"/>',
  hand: '<path d="M8 13V6a1.5 1.5 0 0 1 3 0v5M11 11V4.5a1.5 1.5 0 0 1 3 0V11M14 11V5.5a1.5 1.5 0 0 1 3 0V13"/><path d="M17 9.5a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-1.5a6 6 0 0 1-5-2.7L4.3 14a1.5 1.5 0 0 1 2.4-1.8L8 14"/>',
  keyboard: '<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M6 14h.01M18 14h.01M9 14h6"/>',
};

/** A square line picture of the named icon; an unknown name gives an empty picture. */
export function icon(name: string, size = 18, attrs = 'aria-hidden="true"'): Trusted {
  // Without the fallback, a name missing from the table would put the word "undefined" inside the
  // svg. With it the svg is still produced at its full width and height, so a button or row keeps
  // its layout although nothing is drawn.
  const body = ICONS[name] ?? "";
  // One value serves as both width and height, which is what keeps the picture square. It is
  // escaped because it lands inside quoted attributes; body and attrs are not, as both are markup
  // already.
  const s = esc(size);
  // The viewBox stays at 24 whatever the size, so the whole drawing scales, line width included:
  // at the default 18 the factor is 0.75 and the 1.75 stroke comes out about 1.3 pixels wide,
  // while at 24 it is the full 1.75. The attrs text is placed in the tag as it stands, so a caller
  // must pass complete attributes with any outside text in them already escaped. Passing attrs
  // replaces the default instead of adding to it, so a picture that should stay hidden from screen
  // readers has to repeat aria-hidden there.
  return raw(
    `<svg class="ico" width="${s}" height="${s}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" ${attrs}>${body}</svg>`,
  );
}

/** The small status dot before a state line: green when it is on or fine, red when it needs the user. */
export function statusDot(ok: boolean): Trusted {
  // Marking the string as raw markup needs no escaping here, since the flag only picks between two
  // fixed class names and no text from outside gets in. The dot is hidden from screen readers, so
  // the words beside it must state the condition by themselves; colour alone would not reach every
  // user.
  return raw(`<span class="sdot ${ok ? "ok" : "bad"}" aria-hidden="true"></span>`);
}
