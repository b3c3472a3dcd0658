/*
 * Checks the application menu, the diagnostics copy, the open-at-login entry and the wake watcher
 * by running the real functions against small recording stubs. Menu tests build the template as
 * plain data, flatten it with menuItems or turn it into a bar with barModel, then look entries up
 * by label or command, so no window is needed. The login tests let applyLoginItem read and write
 * real files, but under a temporary XDG_CONFIG_HOME that is removed after each test. The wake test
 * replaces the clock, and must do so before the watcher starts.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DIAGNOSTICS_COPIED, MENU_COMMANDS, applyLoginItem, barModel, copyDiagnostics, menuItems, menuTemplate, runMenuItem, runsFromSource, siteOf,
  type MenuDeps, type MenuItem,
} from "./menu";
import { autostartPath, execArg, readAutostart, writeAutostart } from "../platform/autostart";
import { parseAccelerator } from "../platform/menubar";
import { watchWake } from "../platform/wake";

const site = { label: "wrenfold.app", url: "https://wrenfold.app/" };

describe("the application menu", () => {
  it.each(["linux", "darwin", "win32"])("on %s sends only the known commands and gives no shortcut twice", (platform) => {
    const items = menuItems(menuTemplate({ platform, fromSource: false, site }));
    for (const i of items) if (i.command) expect(MENU_COMMANDS).toContain(i.command);
    const accels = items.map((i) => i.accelerator).filter(Boolean);
    // Compares the shortcuts as written, so "Ctrl+Plus" and "Ctrl+=" count as two different ones
    // even though both zoom in.
    expect(new Set(accels).size).toBe(accels.length);
    if (platform !== "darwin") expect(accels.every((a) => !/Cmd/.test(a!))).toBe(true);
  });

  it("names the top menus and the Help entries off macOS, with Ctrl shortcuts", () => {
    const t = menuTemplate({ platform: "linux", fromSource: false, site });
    expect(t.map((s) => s.label)).toEqual(["File", "Edit", "View", "Message", "Window", "Help"]);
    const items = menuItems(t);
    const by = (label: string) => items.filter((i) => i.label === label);
    expect(by("New Message")[0].accelerator).toBe("Ctrl+N");
    expect(by("Check for New Messages")[0].accelerator).toBe("Ctrl+Shift+N");
    expect(by("Search Mail…")[0].accelerator).toBe("Ctrl+Alt+F");
    // The second Zoom In is a hidden entry that only lends its key; `!!` turns the absent flag of
    // the visible one into false.
    expect(by("Zoom In").map((i) => [i.accelerator, !!i.hidden])).toEqual([["Ctrl+Plus", false], ["Ctrl+=", true]]);
    // Separators carry no label, so a dash stands for them and their position is checked along
    // with the order.
    expect(t[5].submenu.map((i) => i.label ?? "—")).toEqual([
      "Keyboard Shortcuts", "Copy Diagnostics", "—", "wrenfold.app", "Check for Updates…", "Update History", "About Wrenfold",
    ]);
    expect(items.some((i) => i.role === "toggleDevTools")).toBe(false);
    expect(items.some((i) => i.label === "Emoji & Symbols")).toBe(false);
    // With no application menu, Settings sits at the end of Edit, with the key the window lists for it.
    expect(t[1].submenu.at(-1)).toEqual({ label: "Settings…", command: "settings", accelerator: "Ctrl+," });
    const bar = barModel(t);
    // Ids are handed out in walk order and shift whenever an entry is added, so the id is looked
    // up through the command instead of being written down as a number.
    const id = [...bar.byId].find(([, it]) => it.command === "settings")![0];
    expect(bar.keys.find((k) => k.id === id)).toEqual({ id, ctrl: true, alt: false, shift: false, meta: false, key: "," });
  });

  it("has the developer tools toggle only when run from the sources", () => {
    const view = (fromSource: boolean) => menuTemplate({ platform: "linux", fromSource, site }).find((s) => s.label === "View")!;
    expect(view(true).submenu.some((i) => i.role === "toggleDevTools")).toBe(true);
    expect(view(false).submenu.some((i) => i.role === "toggleDevTools")).toBe(false);
  });

  it("routes each kind of entry", () => {
    const log: string[] = [];
    // The stubs whose type also allows a promise need `void`, because push returns a number, which
    // `void | Promise<void>` does not accept; a plain `void` return type does.
    const d: MenuDeps = {
      command: (n) => log.push(`show+${n}`),
      sendCommand: (n) => log.push(`quiet ${n}`),
      checkNow: () => log.push("check"),
      setAppZoom: (v) => void log.push(`zoom ${v}`),
      stepZoom: (dir) => void log.push(`step ${dir}`),
      openExternal: (u) => log.push(`open ${u}`),
      role: (r) => log.push(`role ${r}`),
      copyDiagnostics: () => void log.push("diag"),
      siteUrl: site.url,
    };
    const items = menuItems(menuTemplate({ platform: "linux", fromSource: false, site }));
    // One label for each route through runMenuItem: a quiet command, a command that shows the
    // window first, shell actions with and without an argument, and a role. Undo is in
    // QUIET_COMMANDS, so it logs "quiet undo" where New Message logs "show+compose".
    for (const label of ["Undo", "New Message", "Check for New Messages", "Actual Size", "Fit to Window", "Zoom Out", "Copy Diagnostics", "wrenfold.app", "Quit Wrenfold"]) {
      runMenuItem(items.find((i) => i.label === label)!, d);
    }
    expect(log).toEqual(["quiet undo", "show+compose", "check", "zoom 1", "zoom auto", "step -1", "diag", `open ${site.url}`, "role quit"]);
  });

  it("gives the drawn menu bar ids and shortcuts for what the shell does, leaving editing to the page", () => {
    const m = barModel(menuTemplate({ platform: "linux", fromSource: true, site }));
    const edit = m.menus.find((x) => x.label === "Edit")!;
    // Cut is a page role, so it gets `local` and no id, and nothing is registered for it in byId
    // or keys.
    expect(edit.items.find((i) => i.label === "Cut")).toEqual({ label: "Cut", local: "cut" });
    // A run from the sources keeps the developer tools toggle, with the browser's own shortcut.
    expect(m.menus.find((x) => x.label === "View")!.items.find((i) => /Developer/.test(i.label ?? ""))).toMatchObject({ label: "Toggle Developer Tools", accel: "Ctrl+Shift+I" });
    const undo = [...m.byId].find(([, it]) => it.command === "undo")![0];
    expect(m.keys.find((k) => k.id === undo)).toEqual({ id: undo, ctrl: true, alt: false, shift: false, meta: false, key: "z" });
    // Each binding has its own id, which would make every string unique; setting it to 0 leaves
    // only the key combination, so two entries claiming the same keys would shrink the set.
    expect(m.keys).toHaveLength(new Set(m.keys.map((k) => JSON.stringify({ ...k, id: 0 }))).size);
  });

  it.each([
    ["Ctrl+Plus", { ctrl: true, key: "+" }],
    ["Ctrl+=", { ctrl: true, key: "=" }],
    ["Alt+Ctrl+F", { ctrl: true, alt: true, key: "f" }],
    ["F11", { key: "F11" }],
    ["Hyper+X", null],
  ])("reads the shortcut %s", (text, want) => {
    const got = parseAccelerator(text, 1);
    // An unknown modifier such as Hyper makes the whole shortcut null, and barModel then registers
    // no key for that entry. In the other rows, the listed fields override a default of no
    // modifiers; letters come back in lower case, while F11 keeps its form.
    if (!want) expect(got).toBeNull();
    else expect(got).toEqual({ id: 1, ctrl: false, alt: false, shift: false, meta: false, ...want });
  });

  it("labels the web site entry by its host", () => {
    expect(siteOf("https://wrenfold.app")).toEqual({ label: "wrenfold.app", url: "https://wrenfold.app/" });
    // This address parses without an error, so it is the protocol test in siteOf that turns it
    // down, not the catch.
    expect(siteOf("javascript:alert(1)").url).toBe("");
  });
});

describe("Copy Diagnostics", () => {
  // Runs copyDiagnostics with stubs that succeed and resolves to what they recorded. `over` is
  // spread last, so a test replaces just the step it wants to fail.
  function run(troubles: string[], over: Partial<Parameters<typeof copyDiagnostics>[0]> = {}) {
    const seen = { copied: null as string | null, info: [] as string[], trouble: [] as string[] };
    const p = copyDiagnostics({
      call: async () => "Wrenfold 0.1.0\nAccounts: 1",
      troubles: () => troubles,
      copyText: async (t) => ((seen.copied = t), true),
      showInfo: (m, d) => void seen.info.push(m, d),
      noteTrouble: (w) => void seen.trouble.push(w),
      ...over,
    });
    return p.then(() => seen);
  }

  it("ends with a line saying no problem was noted", async () => {
    const s = await run([]);
    expect(s.copied).toBe("Wrenfold 0.1.0\nAccounts: 1\n--- no problems noted");
    expect(s.info).toEqual([DIAGNOSTICS_COPIED.message, DIAGNOSTICS_COPIED.detail]);
  });

  it("appends the problem lines of this run", async () => {
    const s = await run(["2027-01-01T08:00:00 [poll] one", "2027-01-01T08:01:00 [main] two"]);
    expect(s.copied).toBe("Wrenfold 0.1.0\nAccounts: 1\n--- problems\n2027-01-01T08:00:00 [poll] one\n2027-01-01T08:01:00 [main] two");
  });

  it("copies nothing and says nothing when the report fails", async () => {
    // The inner catch returns before the text is built, so neither the clipboard nor the info
    // message is reached.
    const s = await run([], { call: async () => Promise.reject(new Error("no backend")) });
    expect([s.copied, s.info]).toEqual([null, []]);
  });

  it("does not claim a copy the clipboard refused", async () => {
    // A copyText that rejects would end the same way, since copyDiagnostics turns a rejection into
    // false.
    const s = await run([], { copyText: async () => false });
    expect(s.info).toEqual([]);
    expect(s.trouble).toEqual(["diagnostics"]);
  });
});

describe("open at login", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) hands over the folders and empties the shared list in one step, so a later test
    // does not try to remove them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function env() {
    const d = mkdtempSync(join(tmpdir(), "wf-xdg-"));
    dirs.push(d);
    return { XDG_CONFIG_HOME: d } as NodeJS.ProcessEnv;
  }
  function item(e: NodeJS.ProcessEnv, installed = true) {
    const state = { on: false, writes: 0, troubles: [] as string[] };
    // The space in the second path is deliberate: it forces quoting in the Exec line, while the
    // first path must stay unquoted.
    const command = ["/usr/lib/wrenfold/node", "/opt/Wren fold/dist/main/main.js"];
    const deps = {
      installed,
      wanted: () => state.on,
      read: () => readAutostart(command, e),
      write: (on: boolean) => {
        // Counted before the write is tried, so an attempt that throws counts too.
        state.writes++;
        writeAutostart(on, command, e);
      },
      noteTrouble: (w: string) => void state.troubles.push(w),
    };
    // The deps read `state.on` at each call, so a test flips the setting and applies again with
    // the same item.
    return { state, apply: () => applyLoginItem(deps) };
  }

  it("writes the entry with --hidden, removes it, and writes nothing for an unchanged value", () => {
    const e = env();
    const { state, apply } = item(e);
    const file = autostartPath(e);
    expect(file).toBe(join(e.XDG_CONFIG_HOME!, "autostart", "wrenfold.desktop"));
    // Off with no entry needs no write. Turning it on makes write 1, applying again finds the
    // entry current and adds none, and turning it off makes write 2, which deletes the file.
    apply();
    expect([state.writes, existsSync(file)]).toEqual([0, false]);
    state.on = true;
    apply();
    const text = readFileSync(file, "utf8");
    expect(text).toContain('Exec=/usr/lib/wrenfold/node "/opt/Wren fold/dist/main/main.js" --hidden\n');
    expect(text.startsWith("[Desktop Entry]\nType=Application\n")).toBe(true);
    // The mask keeps the group and other bits: 0o600 gives 0 and passes, 0o644 would give 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    apply();
    expect(state.writes).toBe(1);
    state.on = false;
    apply();
    expect([state.writes, existsSync(file)]).toEqual([2, false]);
  });

  it("writes nothing from a source checkout", () => {
    const e = env();
    const { state, apply } = item(e, false);
    state.on = true;
    apply();
    expect(existsSync(autostartPath(e))).toBe(false);
  });

  it.each([
    ["a copy that has since moved", "Exec=/usr/lib/wrenfold/node /home/ann/old/dist/main/main.js --hidden\n"],
    ["an entry the desktop switched off", 'Exec=/usr/lib/wrenfold/node "/opt/Wren fold/dist/main/main.js" --hidden\nHidden=true\n'],
    ["a start that is not hidden", 'Exec=/usr/lib/wrenfold/node "/opt/Wren fold/dist/main/main.js"\n'],
  ])("writes anew an entry of %s, and removes it once the setting is off", (_kind, lines) => {
    // All three entries exist but do not start this copy hidden, so they must read as neither
    // current nor absent. The autostart folder has to be made first, as the temporary config
    // folder starts empty.
    const e = env();
    mkdirSync(join(e.XDG_CONFIG_HOME!, "autostart"), { recursive: true });
    writeFileSync(autostartPath(e), "[Desktop Entry]\nType=Application\n" + lines);
    const { state, apply } = item(e);
    state.on = true;
    apply();
    const text = readFileSync(autostartPath(e), "utf8");
    expect(text).toContain('Exec=/usr/lib/wrenfold/node "/opt/Wren fold/dist/main/main.js" --hidden\n');
    expect(text).not.toContain("Hidden=true");
    apply();
    // Still one write after the second apply, which shows that the rewritten entry now reads as
    // current.
    expect(state.writes).toBe(1);
    // Puts the outdated entry back, so the removal starts from it and not from the good entry just
    // written.
    writeFileSync(autostartPath(e), "[Desktop Entry]\nType=Application\n" + lines);
    state.on = false;
    apply();
    expect(existsSync(autostartPath(e))).toBe(false);
  });

  it("logs a failure at the place of start-up settings", () => {
    // A plain file where the config folder should be: the entry cannot be written.
    const base = env();
    const blocker = join(base.XDG_CONFIG_HOME!, "file");
    writeFileSync(blocker, "");
    const e = { XDG_CONFIG_HOME: blocker } as NodeJS.ProcessEnv;
    const { state, apply } = item(e);
    state.on = true;
    // Must not throw: applyLoginItem catches the file error and reports it under a fixed place
    // name.
    apply();
    expect(state.troubles).toEqual(["startup setting"]);
  });

  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/a b/x.js", '"/opt/a b/x.js"'],
    ['/o/$HOME"`x\\y', '"/o/\\\\$HOME\\\\"\\\\`x\\\\\\\\y"'],
    ["/o/100%", '"/o/100%%"'],
  ])("writes the Exec argument %s safely", (arg, want) => {
    // Two layers of escaping apply. Quoting turns `$` into `\$`, then the entry file's own string
    // rules double each backslash, giving `\\$`; a single backslash therefore ends up as four. A
    // percent sign is doubled because it starts a field code in Exec.
    expect(execArg(arg)).toBe(want);
  });

  it("refuses a path with a line break, which would add lines to the entry", () => {
    expect(() => execArg("/tmp/x\nHidden=true")).toThrow("login entry");
  });

  it("tells a source checkout from an installed copy", () => {
    const d = mkdtempSync(join(tmpdir(), "wf-app-"));
    dirs.push(d);
    expect(runsFromSource(d)).toBe(false);
    mkdirSync(join(d, "src", "main"), { recursive: true });
    // An empty file is enough, because runsFromSource tests only that the path exists.
    writeFileSync(join(d, "src", "main", "main.ts"), "");
    expect(runsFromSource(d)).toBe(true);
  });
});

describe("waking from sleep", () => {
  afterEach(() => vi.useRealTimers());
  it("calls back after a jump of the clock, not on ordinary ticks", () => {
    vi.useFakeTimers();
    const woke = vi.fn();
    const stop = watchWake(woke);
    // Timers and clock advance together here, so the watcher sees a minute of ordinary ticks.
    vi.advanceTimersByTime(60_000);
    expect(woke).not.toHaveBeenCalled();
    // Moves the clock 20 minutes without firing any timer, as sleep does; the 5 seconds that
    // follow let the watcher tick and notice the gap.
    vi.setSystemTime(Date.now() + 20 * 60_000);
    vi.advanceTimersByTime(5000);
    expect(woke).toHaveBeenCalledTimes(1);
    stop();
  });
});

// The menu as data stays free of entries that would do nothing.
it("every entry does something or opens a submenu", () => {
  // Run as a source checkout so that the developer tools entry is covered too. menuItems also
  // returns the parents of submenus, which is why having a submenu counts as doing something.
  const items: MenuItem[] = menuItems(menuTemplate({ platform: "linux", fromSource: true, site }));
  for (const i of items) expect(!!(i.separator || i.command || i.action || i.role || i.submenu)).toBe(true);
});
