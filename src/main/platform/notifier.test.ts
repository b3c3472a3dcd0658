/*
 * Checks the notifier against a small shell script that takes the place of notify-send. PATH holds
 * only the script's folder, so the notifier finds that script, which logs its arguments and may
 * print the answer that stands for a click.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { canNotify, escapeMarkup, showNotification } from "./notifier";

describe("notifications through notify-send", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** A stand-in notify-send that writes its arguments, one a line, and answers a click when asked to. */
  function fakeTool(click: boolean) {
    const dir = mkdtempSync(join(tmpdir(), "wf-notify-"));
    dirs.push(dir);
    const log = join(dir, "args");
    const tool = join(dir, "notify-send");
    // printf and echo are built into the shell, so the script works although PATH leads nowhere
    // else.
    writeFileSync(tool, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${log}"\n${click ? "echo default\n" : ""}`);
    chmodSync(tool, 0o755);
    return { env: { PATH: dir, DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" } as NodeJS.ProcessEnv, log };
  }
  const until = async (fn: () => boolean) => {
    // Gives up after 200 rounds of 10 ms, about two seconds, without throwing; the checks that
    // follow then fail.
    for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it("passes sender texts after -- as plain arguments, with the body's markup escaped, and reports the click", async () => {
    const { env, log } = fakeTool(true);
    expect(canNotify(env)).toBe(true);
    let clicked = 0;
    showNotification({ title: "--help <b>Ann</b>", body: "Work\n<a href='x'>Prize</a> & more; $(rm -rf ~)", silent: true, onClick: () => void clicked++ }, env);
    // The click is reported when the tool exits, so by then the log is complete.
    await until(() => clicked > 0);
    const args = readFileSync(log, "utf8").split("\n");
    const at = args.indexOf("--");
    expect(args.slice(0, at)).toContain("--hint=boolean:suppress-sound:true");
    // The body's line break splits it over two log lines. The title keeps its tags, and $(...)
    // stays literal because no shell parses the arguments.
    expect(args.slice(at + 1, at + 4)).toEqual(["--help <b>Ann</b>", "Work", "&lt;a href='x'&gt;Prize&lt;/a&gt; &amp; more; $(rm -rf ~)"]);
    expect(clicked).toBe(1);
  });

  it("says it cannot notify without the tool or a session bus", () => {
    expect(canNotify({ PATH: "/nonexistent" })).toBe(false);
    // Here the tool exists, so the missing bus address alone decides.
    expect(canNotify({ PATH: fakeTool(false).env.PATH })).toBe(false);
  });

  it("escapes the three markup characters and nothing else", () => {
    expect(escapeMarkup(`a&b<c>d"e'f`)).toBe(`a&amp;b&lt;c&gt;d"e'f`);
  });
});
