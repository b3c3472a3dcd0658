// The walls between the layers. Each folder is a layer, and the table below
// lists what each may import, so an import that points back up or across
// fails here; only main/platform reaches the desktop; and no file reaches
// itself again through a circle of imports.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(__dirname, "..");
const src = join(root, "src");

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|mts)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/** Every module a source names: static and dynamic imports, re-exports, type-only imports, and require calls (a require made by createRequire too). */
function importsOf(text: string): string[] {
  const found: string[] = [];
  const re = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']|\brequire\w*\(\s*["']([^"']+)["']\s*\)|\bcreateRequire\([^)]*\)\(\s*["']([^"']+)["']\s*\)/gm;
  for (const m of text.matchAll(re)) found.push(m[1] || m[2] || m[3] || m[4] || m[5]);
  return found;
}

function imports(file: string): string[] {
  return importsOf(readFileSync(file, "utf8"));
}

/** The file a relative import names, the way the bundler finds it; the bare path when there is none. */
function target(from: string, name: string): string {
  const base = resolve(dirname(from), name);
  for (const ending of ["", ".ts", ".mts", "/index.ts"]) {
    const p = base + ending;
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return base;
}

type Layer = "shared" | "services" | "backend" | "shell" | "platform" | "renderer" | "bridge";

/** What each layer may import besides itself. The shell and the backend also read the package manifest. */
const MAY_IMPORT: Record<Layer, (Layer | "manifest")[]> = {
  shared: [],
  services: ["shared"],
  backend: ["services", "shared", "manifest"],
  shell: ["backend", "services", "platform", "shared", "manifest"],
  platform: ["shared"],
  renderer: ["shared"],
  bridge: ["shared"],
};

const FOLDERS: [string, Layer][] = [
  ["shared/", "shared"],
  ["main/services/", "services"],
  ["main/backend/", "backend"],
  ["main/shell/", "shell"],
  ["main/platform/", "platform"],
  ["renderer/", "renderer"],
];

function layerOf(file: string): Layer | "manifest" | "none" {
  if (file === join(root, "package.json")) return "manifest";
  const rel = relative(src, file).replace(/\\/g, "/");
  if (rel === "bridge.ts") return "bridge";
  return FOLDERS.find(([folder]) => rel.startsWith(folder))?.[1] ?? "none";
}

/** Why one relative import crosses a wall, or "" when the table allows it. */
function crossing(from: string, to: string): string {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a === "none" || a === "manifest") return `${relative(root, from)} belongs to no layer`;
  if (b === a || (b !== "none" && MAY_IMPORT[a].includes(b))) return "";
  return `${a} may not import ${b}`;
}

const DESKTOP = /^(node:)?child_process$|^playwright-core/;

/** The circles of imports among the files: each strongly connected group of two or more, or a file importing itself. */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)!.includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("reading the modules a file names", () => {
  it.each([
    ['import { a } from "./a";', "./a"],
    ['import type { A } from "../shared/types";', "../shared/types"],
    ['export * from "./b";', "./b"],
    ['import "./side";', "./side"],
    ['type M = typeof import("./lazy");', "./lazy"],
    ['const m = await import("node:child_process");', "node:child_process"],
    ['const cp = require("child_process");', "child_process"],
    ['const cp = requireHere("child_process");', "child_process"],
    ['const cp = createRequire(import.meta.url)("node:child_process");', "node:child_process"],
  ])("%s", (text, name) => {
    expect(importsOf(text)).toContain(name);
  });
});

describe("the shell's layers", () => {
  const at = (p: string) => join(src, p);

  it.each([
    ["main/services/outlook.ts", "main/backend/context.ts", "services may not import backend"],
    ["main/services/oauth.ts", "main/platform/onuse.ts", "services may not import platform"],
    ["main/backend/chatsend.ts", "main/platform/tempdir.ts", "backend may not import platform"],
    ["main/backend/index.ts", "main/shell/main.ts", "backend may not import shell"],
    ["main/platform/sni.ts", "main/shell/tray.ts", "platform may not import shell"],
    ["main/platform/chromium.ts", "main/services/store.ts", "platform may not import services"],
    ["shared/types.ts", "main/services/store.ts", "shared may not import services"],
    ["renderer/app.ts", "main/shell/main.ts", "renderer may not import shell"],
    ["bridge.ts", "renderer/app.ts", "bridge may not import renderer"],
    ["main/shell/main.ts", "main/backend/index.ts", ""],
    ["main/backend/threads.ts", "main/services/inline.ts", ""],
    ["main/backend/advice.ts", "../package.json", ""],
    ["main/shell/tray.ts", "main/platform/sni.ts", ""],
    ["main/backend/demo/index.ts", "main/backend/context.ts", ""],
    ["main/stray.ts", "shared/types.ts", "src/main/stray.ts belongs to no layer"],
  ])("%s → %s: %s", (from, to, why) => {
    expect(crossing(at(from), at(to))).toBe(why);
  });

  const problems: string[] = [];
  for (const file of files(src)) {
    const layer = layerOf(file);
    for (const name of imports(file)) {
      const where = `${relative(root, file)} imports ${name}`;
      if (name.startsWith(".")) {
        const why = crossing(file, target(file, name));
        if (why) problems.push(`${where}: ${why}`);
      } else {
        if (layer === "shared") problems.push(`${where}: shared imports nothing`);
        if (DESKTOP.test(name) && layer !== "platform") problems.push(`${where}: only the platform reaches the desktop`);
        if (layer === "renderer" && name.startsWith("node:")) problems.push(`${where}: the window has no Node`);
      }
    }
  }
  it("no file crosses a wall", () => {
    expect(problems).toEqual([]);
  });
});

describe("circles of imports", () => {
  it("finds each circle and nothing that only branches", () => {
    const graph = new Map([
      ["a", ["b", "d"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["e"]],
      ["e", []],
      ["f", ["f"]],
    ]);
    expect(circles(graph)).toEqual([["a", "b", "c"], ["f"]]);
  });

  const graph = new Map<string, string[]>();
  for (const file of [...files(join(src, "main")), ...files(join(src, "shared")), join(src, "bridge.ts")]) {
    graph.set(file, imports(file).filter((n) => n.startsWith(".")).map((n) => target(file, n)));
  }
  it("no circle among the files of the shell, the shared records and the bridge", () => {
    expect(circles(graph).map((group) => group.map((f) => relative(root, f)))).toEqual([]);
  });
});

describe("the window's areas", () => {
  const win = join(src, "renderer");
  type Area = "core" | "mail" | "compose" | "chat" | "notes" | "calendar" | "keys" | "settings" | "update";

  // Each area of the window and what it may import besides itself and shared.
  // The core imports no area; an area reaches one not listed here only
  // through a typed seam the core declares (hooks, registries, the state
  // record's parts). The four area-to-area arrows are the message pieces
  // the others reuse: compose and chat show mail's frames, people and files;
  // chat takes compose's address book and file tray; the updates block draws
  // its rows with Settings' own pieces.
  const AREA_MAY_IMPORT: Record<Area, Area[]> = {
    core: [],
    mail: ["core"],
    compose: ["core", "mail"],
    chat: ["core", "mail", "compose"],
    notes: ["core"],
    calendar: ["core"],
    keys: ["core"],
    settings: ["core"],
    update: ["core", "settings"],
  };
  /** The window's script, which starts every area. */
  const ENTRY = join(win, "app.ts");

  function areaOf(file: string): Area | "entry" | "none" {
    if (file === ENTRY) return "entry";
    const rel = relative(win, file).replace(/\\/g, "/");
    const first = rel.split("/")[0];
    return rel.includes("/") && first in AREA_MAY_IMPORT ? (first as Area) : "none";
  }

  /** Why one import inside the window crosses between areas, or "" when the table allows it. */
  function areaCrossing(from: string, to: string): string {
    const a = areaOf(from);
    const b = areaOf(to);
    if (a === "none") return `${relative(root, from)} belongs to no area`;
    if (b === "none" || a === b || a === "entry") return "";
    if (b === "entry") return `${a} may not import the window's script`;
    return AREA_MAY_IMPORT[a].includes(b) ? "" : `${a} may not import ${b}`;
  }

  it.each([
    ["core/boot.ts", "settings/window.ts", "core may not import settings"],
    ["core/writinghelp.ts", "keys/steps.ts", "core may not import keys"],
    ["mail/sidebar.ts", "update/versions.ts", "mail may not import update"],
    ["compose/attachfiles.ts", "chat/state.ts", "compose may not import chat"],
    ["keys/run.ts", "mail/reader.ts", "keys may not import mail"],
    ["settings/tabs.ts", "update/dialogs.ts", "settings may not import update"],
    ["notes/board.ts", "mail/listview.ts", "notes may not import mail"],
    ["calendar/index.ts", "app.ts", "calendar may not import the window's script"],
    ["chat/pane.ts", "compose/tray.ts", ""],
    ["chat/files.ts", "mail/lightbox.ts", ""],
    ["update/dialogs.ts", "settings/window.ts", ""],
    ["mail/reader.ts", "core/hooks.ts", ""],
    ["app.ts", "chat/index.ts", ""],
    ["stray.ts", "core/state.ts", "src/renderer/stray.ts belongs to no area"],
  ])("%s → %s: %s", (from, to, why) => {
    expect(areaCrossing(join(win, from), join(win, to))).toBe(why);
  });

  const graph = new Map<string, string[]>();
  for (const file of files(win)) graph.set(file, imports(file).filter((n) => n.startsWith(".")).map((n) => target(file, n)));

  it("no file imports across areas but as the table allows", () => {
    const problems: string[] = [];
    for (const [file, targets] of graph) {
      for (const to of targets) {
        const why = to.startsWith(win + "/") ? areaCrossing(file, to) : "";
        if (why) problems.push(`${relative(root, file)} imports ${relative(root, to)}: ${why}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it("no circle among the window's files, type-only imports included", () => {
    expect(circles(graph).map((group) => group.map((f) => relative(root, f)))).toEqual([]);
  });
});
