// The settings schema: the default and the allowed values of every setting,
// and `clean`, which turns anything stored or sent into a sound AppSettings.
import { isRecord } from "../../shared/guards";
import type { AppSettings, SignatureSetting } from "../../shared/types";

/**
 * Key order here is the key order of every cleaned record. A boolean default is also the rule for
 * its setting; a default of another type needs an entry in RANGES, ENUMS or SHORT_TEXTS, or a
 * branch in cleanOne, otherwise the setting can't leave its default.
 */
export const DEFAULTS: Readonly<AppSettings> = Object.freeze({
  checkEvery: 1,
  sound: true,
  dockBadge: "all",
  saveTo: "ask",
  tooltips: true,
  appZoom: 1,
  autoUpdate: true,
  notifiedUpdate: "",
  lastVersion: "",
  notesAccount: "",
  spamFavorite: true,
  junkButton: true,
  junkRemote: false,
  fontSize: "medium",
  listFontSize: "medium",
  fixedPlain: false,
  colorQuotes: true,
  openAtLogin: false,
  runInBackground: true,
  quoteCheck: 0,
  homeBox: "inbox",
  previewLines: 2,
  boldUnread: true,
  showAvatars: true,
  newestFirst: true,
  markReadOnOpen: true,
  spellcheck: true,
  autoCopy: "none",
  sendFrom: "selected",
  includeQuote: true,
  quoteHistory: true,
  undoSend: 10,
  showCc: true,
  showBcc: false,
  showReplyTo: false,
  showPriority: false,
  formatBar: false,
  sigAbove: true,
  signatures: {},
  blockRemote: false,
  paneSide: 236,
  paneList: 360,
} as AppSettings);

type Key = keyof AppSettings;

/**
 * Both bounds are inclusive whole numbers, which keeps a value inside them after rounding.
 */
export const RANGES: Readonly<Partial<Record<Key, readonly [number, number]>>> = Object.freeze({
  paneSide: [170, 440] as const,
  paneList: [260, 760] as const,
});

/**
 * Values match by type as well, so a number sent as text is refused.
 */
export const ENUMS: Readonly<Partial<Record<Key, readonly (string | number)[]>>> = Object.freeze({
  homeBox: ["inbox", "primary"],
  quoteCheck: [0, 1],
  checkEvery: [0, 1, 5, 15, 30, 60],
  dockBadge: ["all", "mail", "off"],
  saveTo: ["ask", "downloads"],
  fontSize: ["small", "medium", "large"],
  listFontSize: ["small", "medium", "large"],
  previewLines: [0, 1, 2, 3],
  autoCopy: ["none", "cc", "bcc"],
  undoSend: [0, 5, 10, 20, 30],
  appZoom: ["auto", 0.8, 0.9, 1, 1.1, 1.25, 1.5],
});

const KEYS = Object.keys(DEFAULTS) as Key[];
const SHORT_TEXTS: ReadonlySet<string> = new Set(["notesAccount", "notifiedUpdate", "lastVersion"]);
/**
 * Text settings must be shorter than this, but a signature's account id may be exactly this long.
 */
const MAX_TEXT = 200;
const MAX_SIGNATURES = 50;
const MAX_SIGNATURE_TEXT = 5000;
const MODES: readonly string[] = ["gmail", "custom", "none"];

/** An own member only, so nothing is read from a prototype. */
function own(record: Record<string, unknown>, key: string): unknown {
  // hasOwnProperty is borrowed from Object.prototype because the record may hold a member of that
  // name.
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Stores a member as plain data, even under the name "__proto__". */
function put<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function readsAsNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // Blank text is refused before Number sees it: Number("") is 0, which would clamp paneSide to
  // 170 instead of giving the default 236.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function cleanSignatures(value: unknown): Record<string, SignatureSetting> {
  const out: Record<string, SignatureSetting> = {};
  if (!isRecord(value)) return out;
  // The cut comes before the checks, so a skipped entry still uses up one of the 50 places.
  for (const id of Object.keys(value).slice(0, MAX_SIGNATURES)) {
    const entry = value[id];
    if (!isRecord(entry) || id.length > MAX_TEXT) continue;
    const mode = own(entry, "mode");
    const text = own(entry, "text");
    put(out, id, {
      mode: (typeof mode === "string" && MODES.includes(mode) ? mode : "gmail") as SignatureSetting["mode"],
      text: typeof text === "string" ? text.slice(0, MAX_SIGNATURE_TEXT) : "",
    });
  }
  return out;
}

/**
 * The first rule that covers the key decides. A refused value gives the default, but numbers
 * outside a range are clamped and signatures are repaired entry by entry.
 */
function cleanOne(key: Key, value: unknown): unknown {
  const fallback = DEFAULTS[key];
  if (key === "signatures") return cleanSignatures(value);
  // Unlike the short texts, an empty value is refused here and becomes "selected".
  if (key === "sendFrom") return typeof value === "string" && value !== "" && value.length < MAX_TEXT ? value : fallback;
  if (SHORT_TEXTS.has(key)) return typeof value === "string" && value.length < MAX_TEXT ? value : fallback;
  const range = RANGES[key];
  if (range) {
    const n = readsAsNumber(value);
    if (n === null) return fallback;
    // Clamping comes before rounding: 1000 becomes 440, and 300.5 becomes floor(301), which is
    // 301.
    return Math.floor(Math.min(range[1], Math.max(range[0], n)) + 0.5);
  }
  const allowed = ENUMS[key];
  if (allowed) return allowed.includes(value as string | number) ? value : fallback;
  if (typeof fallback === "boolean") return typeof value === "boolean" ? value : fallback;
  return fallback;
}

/** Any value → the full settings record, every key in DEFAULTS order. Never fails. */
export function clean(value?: unknown): AppSettings {
  const source = isRecord(value) ? value : {};
  const out = {} as Record<Key, unknown>;
  // Walking KEYS rather than the source fixes the order, drops unknown members and turns a missing
  // one into undefined, which the rules answer with the default.
  for (const key of KEYS) out[key] = cleanOne(key, own(source, key));
  return out as unknown as AppSettings;
}
