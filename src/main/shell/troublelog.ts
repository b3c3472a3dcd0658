// The problem log: trouble.log in the data folder and the newest lines in
// memory, for Copy Diagnostics. Places and texts are flattened to one line,
// and a secret in them is marked before the line is kept.
import { readFileSync } from "node:fs";
import { writeAtomic } from "../services/store";

export const TROUBLE_MEMORY = 40;
/** The file keeps the last 200 pieces of its text, which ends in a line break: 199 lines. */
export const TROUBLE_PIECES = 200;
export const TROUBLE_TEXT_MAX = 700;

/** Marks the secrets in a text; the shell hands in one that knows what its store holds. */
export type Redact = (text: string) => string;
const asIs: Redact = (text) => text;

/**
 * The text of a problem: stack, else message, else the value; four lines at
 * most, flattened, secrets marked, 700 characters. Secrets are marked before
 * the cut, so no cut-off piece of one is left behind.
 */
export function problemText(err: unknown, redact: Redact = asIs): string {
  let text = "";
  const e = err as { stack?: unknown; message?: unknown } | null | undefined;
  if (e && typeof e === "object" && typeof e.stack === "string" && e.stack) text = e.stack;
  else if (e && typeof e === "object" && typeof e.message === "string" && e.message) text = e.message;
  else if (err !== undefined && err !== null) {
    try {
      text = String(err);
    } catch {
      text = "";
    }
  }
  return redact(text.split(/\r\n|[\r\n\u2028\u2029\u0085]/).slice(0, 4).join(" | ")).slice(0, TROUBLE_TEXT_MAX);
}

/** The UTC time to the second: 2027-01-01T07:05:09. */
export function troubleStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

export function troubleLine(where: string, err: unknown, now: number, redact: Redact = asIs): string {
  const place = redact(String(where).replace(/\r\n|[\r\n\u2028\u2029\u0085]/g, " "));
  return `${troubleStamp(now)} [${place}] ${problemText(err, redact)}`;
}

export interface TroubleLog {
  note(where: string, err: unknown): void;
  lines(): string[];
}

/**
 * The newest 40 lines in memory and the newest 199 in the file. The file is
 * read, changed and written synchronously, so problems noted at the same time
 * cannot lose each other's lines; it is written whole under a temporary name
 * and renamed into place, so a crash mid-write leaves the old file, never an
 * empty or cut one. Logging never fails its caller.
 */
export function createTroubleLog(file: () => string | null, now: () => number = Date.now, redact: Redact = asIs): TroubleLog {
  const troubles: string[] = [];
  return {
    note(where, err) {
      try {
        const line = troubleLine(where, err, now(), redact);
        troubles.push(line);
        while (troubles.length > TROUBLE_MEMORY) troubles.shift();
        const path = file();
        if (!path) return;
        let old = "";
        try {
          old = readFileSync(path, "utf8");
        } catch {
          old = "";
        }
        const text = (old + line + "\n").split("\n").slice(-TROUBLE_PIECES).join("\n");
        writeAtomic(path, text);
      } catch {
        /* logging never fails its caller */
      }
    },
    lines: () => troubles.slice(),
  };
}
