// Set-up of the page tests (test/window), run before each of their files. One
// process runs file after file there so the browser stays up between them; each
// file still starts as it would in a process of its own: this project's modules
// loaded afresh and the process environment as the process began (a fixture's
// time zone, say, doesn't reach the next file).
import { TestRunner, vi } from "vitest";

const first = ((globalThis as Record<symbol, Record<string, string | undefined>>)[Symbol.for("wrenfold.pageEnv")] ??= { ...process.env });
for (const name of Object.keys(process.env)) if (!(name in first) && !name.startsWith("VITEST")) delete process.env[name];
for (const [name, value] of Object.entries(first)) if (process.env[name] !== value && !name.startsWith("VITEST")) process.env[name] = value;
vi.resetModules();
const { shareBrowser } = await import("./page");
shareBrowser(() => TestRunner.getCurrentTest()?.result?.state === "fail");
