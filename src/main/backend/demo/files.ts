// The samples folder and the ids the sample data makes from the clock.
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const PDF_FILE = "invoice-INV-4471.pdf";
export const PICTURE_FILE = "jetty-at-sunset.jpg";
export const LOG_FILE = "delivery-log.txt";
/** Kept only in the chat file store, never in the samples folder. */
export const SHEET_FILE = "packaging-quantities.xlsx";

export const MISSING_SAMPLE = "A sample file is missing from this copy of Wrenfold. Reinstall it to see the sample data.";

/**
 * The samples folder sits beside this module in the source tree and beside the
 * bundled shell in dist/main, so both resolve from this file's own folder.
 */
export function defaultSamplesDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "samples");
}

/** Reads the samples folder; failures speak of a missing sample, never of paths. */
export interface SampleFiles {
  read(name: string): Uint8Array;
  /** The file's size, 0 when it is missing. */
  size(name: string): number;
}

export function createSampleFiles(dir: string): SampleFiles {
  // Only the three known names are ever read, so no request can reach another path.
  const known = new Set([PDF_FILE, PICTURE_FILE, LOG_FILE]);
  const pathOf = (name: string): string | null => (known.has(name) ? join(dir, name) : null);
  return {
    read(name) {
      const p = pathOf(name);
      if (!p) throw new Error(MISSING_SAMPLE);
      try {
        return new Uint8Array(readFileSync(p));
      } catch {
        throw new Error(MISSING_SAMPLE);
      }
    },
    size(name) {
      const p = pathOf(name);
      if (!p || !existsSync(p)) return 0;
      try {
        return statSync(p).size;
      } catch {
        return 0;
      }
    },
  };
}

/**
 * Stamps made from the clock for new ids. Two made in the same millisecond get
 * a counter after a dot, so they never collide (ids never contain "-" or "|").
 */
export function createStamps(clock: () => number): () => { time: number; stamp: string } {
  const used = new Set<string>();
  return () => {
    const time = clock();
    let stamp = String(time);
    for (let n = 2; used.has(stamp); n++) stamp = `${time}.${n}`;
    used.add(stamp);
    return { time, stamp };
  };
}
