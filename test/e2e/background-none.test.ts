// A desktop with no tray at all: a start at sign-in shows its window once the
// wait for a panel is over, and a quit in sample mode (which keeps no secret)
// never asks the Secret Service for a key.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startShell, until, type Harness } from "./harness";

let h: Harness;
const bin = mkdtempSync(join(tmpdir(), "wf-bin-"));
const asked = join(bin, "asked");
const exits: number[] = [];

beforeAll(async () => {
  // Writes down every question put to the Secret Service, and answers none.
  writeFileSync(join(bin, "secret-tool"), `#!/bin/sh\necho "$1" >> "${asked}"\nexit 1\n`);
  chmodSync(join(bin, "secret-tool"), 0o755);
  h = await startShell({ PATH: `${bin}:${process.env.PATH}` }, (code) => void exits.push(code), undefined, ["node", "main.js", "--hidden"]);
}, 60_000);

afterAll(async () => {
  await h?.cleanup();
  rmSync(bin, { recursive: true, force: true });
});

const host = () => h.shell.mainWindow()!.host()!;
type Lark = { larkpost: { call(m: string, a?: unknown): Promise<unknown> } };

it("a start at sign-in without a tray waits a few seconds for one, then shows its window", async () => {
  await until(() => host().isMinimized());
  // The wait is a few seconds; the bound only keeps a window that never shows from hanging the run.
  await until(async () => !(await host().isMinimized()), 20_000);
}, 30_000);

it("quitting in sample mode never asks the Secret Service for a key", async () => {
  await host().page()!.evaluate(async () => {
    const lp = (window as unknown as Lark).larkpost;
    await lp.call("setDemo", { on: true });
    await lp.call("noteSave", { note: { title: "A sample note" } });
  });
  h.shell.quit();
  await until(() => exits.length > 0);
  expect(exits).toEqual([0]);
  expect(existsSync(asked) ? readFileSync(asked, "utf8") : "").toBe("");
  expect(existsSync(join(h.dataDir, "notes.bin"))).toBe(false);
}, 30_000);
