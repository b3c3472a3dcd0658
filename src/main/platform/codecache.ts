// Requiring a large CommonJS package with V8's code cache. The browser driver
// is several megabytes of script; compiling it is most of its load time, and
// Node 20 keeps no compiled code between runs. The compiled code of its large
// files is kept in a folder of the data folder and handed back to V8 on the
// next start. V8 checks that a cache belongs to the same source and engine
// and rejects it otherwise; then the file is compiled as usual and its cache
// written anew. Any failure of the cache only costs the compile time saved.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { basename, dirname, join } from "node:path";
import vm from "node:vm";

/** Files below this size compile fast enough by themselves. */
export const CACHED_MIN_BYTES = 256 * 1024;

interface CompiledFile {
  script: vm.Script;
  /** Where its cache goes. */
  file: string;
}

interface CjsModule {
  exports: unknown;
}

type Compile = (this: CjsModule, content: string, filename: string) => unknown;

/** The cache file of a script: its name, size, time and the engine in the key. */
export function cacheFileOf(dir: string, filename: string, size: number, mtimeMs: number): string {
  const key = createHash("sha256").update([filename, size, mtimeMs, process.version, process.arch].join("\0")).digest("hex").slice(0, 16);
  return join(dir, `${stemOf(filename)}-${key}.bin`);
}

const stemOf = (filename: string) => basename(filename).replace(/[^\w.-]/g, "_");

/** Removes the caches of earlier versions of the same file, which no start reads again. */
function dropOlder(dir: string, file: string): void {
  const name = basename(file);
  const stem = name.slice(0, name.lastIndexOf("-") + 1);
  for (const other of readdirSync(dir)) {
    if (other !== name && other.startsWith(stem) && /^[0-9a-f]{16}\.bin$/.test(other.slice(stem.length))) rmSync(join(dir, other), { force: true });
  }
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

export interface CachedRequire<T> {
  value: T;
  /** Writes the cache of every large file that had none or had a stale one; call once the package has done its work. */
  save(): void;
}

/**
 * Requires `id` through `req`, compiling its large files with their cached code
 * from `dir`. With no folder, or once the package is loaded, it is a plain require.
 */
export function requireWithCodeCache<T>(req: NodeJS.Require, id: string, dir: string | null): CachedRequire<T> {
  const proto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const original = proto._compile;
  // Without the main loader for import() inside such a script (older Node 20 releases), nothing is cached.
  const importer = (vm as Partial<typeof vm>).constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  if (!dir || !importer || typeof original !== "function") return { value: req(id) as T, save: () => undefined };
  const fresh: CompiledFile[] = [];
  proto._compile = function (this: CjsModule, content: string, filename: string): unknown {
    if (content.length < CACHED_MIN_BYTES || content.startsWith("#!")) return original.call(this, content, filename);
    let file = "";
    let cachedData: Buffer | undefined;
    try {
      const st = statSync(filename);
      file = cacheFileOf(dir, filename, st.size, st.mtimeMs);
      cachedData = readCache(file);
    } catch {
      return original.call(this, content, filename);
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: importer,
    });
    if (!cachedData || script.cachedDataRejected) fresh.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, Module.createRequire(filename), this, filename, dirname(filename));
  };
  let value: T;
  try {
    value = req(id) as T;
  } finally {
    proto._compile = original;
  }
  return {
    value,
    save() {
      const list = fresh.splice(0);
      if (!list.length) return;
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        for (const { script, file } of list) {
          // Written whole under another name first, so a reader never meets half a file.
          const part = `${file}.${process.pid}.part`;
          writeFileSync(part, script.createCachedData(), { mode: 0o600 });
          renameSync(part, file);
          dropOlder(dir, file);
        }
      } catch {
        /* the next start compiles again */
      }
    },
  };
}
