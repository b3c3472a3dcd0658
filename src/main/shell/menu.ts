// The application menu as data (each entry names a command for the window, a
// shell action or a standard role), what its shell actions do, the
// diagnostics copy, and keeping the open-at-login entry in line with the
// setting.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseAccelerator, type BarItem, type BarMenu, type KeyBinding } from "../platform/menubar";

export const MENU_COMMANDS = [
  "about", "checkUpdate", "updateHistory", "settings", "shortcuts", "compose", "print", "undo", "redo", "find", "findNext",
  "findPrev", "searchMail", "mail", "chat", "notes", "calendar", "refresh", "emptySpam", "emptyTrash", "markUnread",
  "markRead", "prefs", "showUpdate", "flush",
] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

/** Commands sent to the window as they are, without bringing it forward. */
export const QUIET_COMMANDS = new Set<string>(["undo", "redo", "prefs", "flush"]);

export const DIAGNOSTICS_COPIED = {
  message: "Diagnostics copied",
  detail: "Paste them into a message to Ostrevik. They contain counts and error messages only, never your mail.",
};

/**
 * One menu entry. `command` sends that command; `action` runs in the shell;
 * `role` is the system's standard entry; `hidden` entries only lend their
 * shortcut.
 */
export interface MenuItem {
  label?: string;
  accelerator?: string;
  command?: MenuCommand;
  action?: "checkNow" | "zoomActual" | "zoomIn" | "zoomOut" | "zoomFit" | "copyDiagnostics" | "openSite" | "emoji";
  role?: string;
  separator?: boolean;
  hidden?: boolean;
  submenu?: MenuItem[];
}

export interface MenuSection {
  label: string;
  role?: "appMenu" | "windowMenu" | "help";
  submenu: MenuItem[];
}

export interface MenuOptions {
  platform: string;
  /** Runs from a source checkout rather than an installed copy. */
  fromSource: boolean;
  site: { label: string; url: string };
}

const SEP: MenuItem = { separator: true };

/** The menu, in order, with each shortcut written for the platform ("Ctrl" off macOS). */
export function menuTemplate(o: MenuOptions): MenuSection[] {
  const mac = o.platform === "darwin";
  const mod = mac ? "Cmd" : "Ctrl";
  const alt = mac ? "Option" : "Alt";
  const k = (key: string, ...mods: string[]) => [mod, ...mods, key].join("+");
  const cmd = (label: string, command: MenuCommand, accelerator?: string): MenuItem =>
    accelerator ? { label, command, accelerator } : { label, command };
  const sections: MenuSection[] = [];
  if (mac) {
    sections.push({
      label: "Wrenfold",
      role: "appMenu",
      submenu: [
        cmd("About Wrenfold", "about"),
        cmd("Check for Updates…", "checkUpdate"),
        cmd("Update History", "updateHistory"),
        SEP,
        cmd("Settings…", "settings", "Cmd+,"),
        cmd("Keyboard Shortcuts…", "shortcuts"),
        SEP,
        { role: "hide", label: "Hide Wrenfold" },
        { role: "hideOthers" },
        { role: "unhide" },
        SEP,
        { role: "quit", label: "Quit Wrenfold" },
      ],
    });
  }
  sections.push({
    label: "File",
    submenu: [
      cmd("New Message", "compose", k("N")),
      SEP,
      cmd("Print…", "print", k("P")),
      SEP,
      mac ? { role: "close" } : { role: "quit", label: "Quit Wrenfold", accelerator: k("Q") },
    ],
  });
  sections.push({
    label: "Edit",
    submenu: [
      cmd("Undo", "undo", k("Z")),
      cmd("Redo", "redo", k("Z", "Shift")),
      SEP,
      { role: "cut", label: "Cut" },
      { role: "copy", label: "Copy" },
      { role: "paste", label: "Paste" },
      { role: "pasteAndMatchStyle", label: "Paste and Match Style" },
      { role: "delete", label: "Delete" },
      { role: "selectAll", label: "Select All" },
      SEP,
      {
        label: "Find",
        submenu: [
          cmd("Find in Message…", "find", k("F")),
          cmd("Find Next", "findNext", k("G")),
          cmd("Find Previous", "findPrev", k("G", "Shift")),
          SEP,
          cmd("Search Mail…", "searchMail", k("F", alt)),
        ],
      },
      ...(mac ? [SEP, { label: "Emoji & Symbols", accelerator: "Control+Cmd+Space", action: "emoji" } as MenuItem] : []),
      // Off the Mac there is no application menu to hold Settings, so Edit does, as on Windows and Linux desktops.
      ...(mac ? [] : [SEP, cmd("Settings…", "settings", k(","))]),
    ],
  });
  sections.push({
    label: "View",
    submenu: [
      cmd("Mail", "mail", k("1")),
      cmd("Chat", "chat", k("2")),
      cmd("Notes", "notes", k("3")),
      cmd("Calendar", "calendar", k("4")),
      SEP,
      { label: "Check for New Messages", accelerator: k("N", "Shift"), action: "checkNow" },
      cmd("Empty Spam…", "emptySpam"),
      cmd("Empty Trash…", "emptyTrash"),
      SEP,
      { label: "Actual Size", accelerator: k("0"), action: "zoomActual" },
      { label: "Zoom In", accelerator: k("Plus"), action: "zoomIn" },
      { label: "Zoom In", accelerator: k("="), action: "zoomIn", hidden: true },
      { label: "Zoom Out", accelerator: k("-"), action: "zoomOut" },
      { label: "Fit to Window", action: "zoomFit" },
      SEP,
      { role: "togglefullscreen", label: "Toggle Full Screen", accelerator: mac ? "Control+Cmd+F" : "F11" },
      ...(o.fromSource ? [{ role: "toggleDevTools", label: "Toggle Developer Tools", accelerator: mac ? "Alt+Cmd+I" : "Ctrl+Shift+I" } as MenuItem] : []),
    ],
  });
  sections.push({ label: "Message", submenu: [cmd("Mark as Unread", "markUnread"), cmd("Mark as Read", "markRead")] });
  sections.push({
    label: "Window",
    role: "windowMenu",
    submenu: [{ role: "minimize", label: "Minimize", accelerator: k("M") }, { role: "close", label: "Close", accelerator: k("W") }],
  });
  sections.push({
    label: "Help",
    role: "help",
    submenu: [
      cmd("Keyboard Shortcuts", "shortcuts"),
      { label: "Copy Diagnostics", action: "copyDiagnostics" },
      SEP,
      { label: o.site.label, action: "openSite" },
      ...(mac ? [] : [cmd("Check for Updates…", "checkUpdate"), cmd("Update History", "updateHistory"), cmd("About Wrenfold", "about")]),
    ],
  });
  return sections;
}

/** Every entry, depth first. */
export function menuItems(sections: MenuSection[]): MenuItem[] {
  const out: MenuItem[] = [];
  const walk = (items: MenuItem[]) => {
    for (const i of items) {
      out.push(i);
      if (i.submenu) walk(i.submenu);
    }
  };
  walk(sections.flatMap((s) => s.submenu));
  return out;
}

/** The label of the maker's web site entry: the address without its scheme. */
export function siteOf(homepage: string): { label: string; url: string } {
  try {
    const u = new URL(homepage);
    if (u.protocol === "https:" || u.protocol === "http:") return { label: u.host, url: u.href };
  } catch {
    /* falls through to the plain name */
  }
  return { label: "Wrenfold on the Web", url: "" };
}

/** A source checkout has its sources beside the built program; an installed copy does not. */
export function runsFromSource(appRoot: string): boolean {
  return existsSync(join(appRoot, ".git")) || existsSync(join(appRoot, "src", "main", "main.ts"));
}

export interface MenuDeps {
  /** Shows the window, then sends the command. */
  command(name: string): void;
  /** Sends the command notice only. */
  sendCommand(name: string): void;
  checkNow(): void;
  setAppZoom(value: "auto" | number): void | Promise<void>;
  stepZoom(dir: 1 | -1): void | Promise<void>;
  openExternal(url: string): void;
  showEmoji?(): void;
  /** The standard entries (cut, quit, minimize, ...). */
  role(name: string): void;
  copyDiagnostics(): void | Promise<void>;
  siteUrl: string;
}

/** What a click on an entry (or its shortcut) does. */
export function runMenuItem(item: MenuItem, d: MenuDeps): void {
  if (item.command) {
    if (QUIET_COMMANDS.has(item.command)) d.sendCommand(item.command);
    else d.command(item.command);
    return;
  }
  switch (item.action) {
    case "checkNow":
      return d.checkNow();
    case "zoomActual":
      return void d.setAppZoom(1);
    case "zoomFit":
      return void d.setAppZoom("auto");
    case "zoomIn":
      return void d.stepZoom(1);
    case "zoomOut":
      return void d.stepZoom(-1);
    case "copyDiagnostics":
      return void d.copyDiagnostics();
    case "openSite":
      if (d.siteUrl) d.openExternal(d.siteUrl);
      return;
    case "emoji":
      return d.showEmoji?.();
  }
  if (item.role) d.role(item.role);
}

export interface DiagnosticsDeps {
  call(name: string, args?: unknown): Promise<unknown>;
  troubles(): string[];
  /** Resolves true once the text is on the clipboard. */
  copyText(text: string): Promise<boolean>;
  showInfo(message: string, detail: string): void | Promise<void>;
  noteTrouble(where: string, err: unknown): void;
}

/** The backend's report with the problem lines of this run beneath it. */
export function diagnosticsText(report: string, troubles: string[]): string {
  return troubles.length ? `${report}\n--- problems\n${troubles.join("\n")}` : `${report}\n--- no problems noted`;
}

export async function copyDiagnostics(d: DiagnosticsDeps): Promise<void> {
  try {
    let report: string;
    try {
      report = String(await d.call("diagnostics", {}));
    } catch {
      return;
    }
    const text = diagnosticsText(report, d.troubles());
    // Saying "copied" when the clipboard refused would send the user off to paste nothing.
    if (!(await d.copyText(text).catch(() => false))) {
      d.noteTrouble("diagnostics", "the clipboard refused the diagnostics");
      return;
    }
    await d.showInfo(DIAGNOSTICS_COPIED.message, DIAGNOSTICS_COPIED.detail);
  } catch {
    /* never fails its caller */
  }
}

export interface LoginItemDeps {
  installed: boolean;
  wanted(): boolean;
  /** The entry now: starting this copy ("current"), there but not starting it ("stale"), or absent. */
  read(): "current" | "stale" | "none";
  write(on: boolean): void;
  noteTrouble(where: string, err: unknown): void;
}

export function applyLoginItem(d: LoginItemDeps): void {
  if (!d.installed) return;
  try {
    const want = d.wanted() === true;
    // An entry left by a copy that has moved is written anew, or removed when the setting is off.
    const now = d.read();
    if (want ? now !== "current" : now !== "none") d.write(want);
  } catch (err) {
    d.noteTrouble("startup setting", err);
  }
}

/** Entries the page carries out itself, where the focus is. */
const PAGE_ROLES = new Set(["cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll", "togglefullscreen"]);
/** Entries the shell carries out on this desktop; other standard entries have no counterpart here. */
const SHELL_ROLES = new Set(["quit", "close", "minimize", "toggleDevTools"]);

export interface BarModel {
  menus: BarMenu[];
  keys: KeyBinding[];
  /** What each reported id stands for. */
  byId: Map<number, MenuItem>;
}

/** The menu as the window's drawn menu bar shows it, with its shortcuts. */
export function barModel(sections: MenuSection[]): BarModel {
  const byId = new Map<number, MenuItem>();
  const keys: KeyBinding[] = [];
  let next = 1;
  const convert = (items: MenuItem[]): BarItem[] => {
    const out: BarItem[] = [];
    for (const it of items) {
      if (it.separator) {
        if (out.length && !out[out.length - 1].separator) out.push({ separator: true });
        continue;
      }
      if (it.role && !PAGE_ROLES.has(it.role) && !SHELL_ROLES.has(it.role)) continue;
      const b: BarItem = { label: it.label ?? it.role ?? "" };
      if (it.accelerator) b.accel = it.accelerator;
      if (it.hidden) b.hidden = true;
      if (it.submenu) b.submenu = convert(it.submenu);
      else if (it.role && PAGE_ROLES.has(it.role)) b.local = it.role;
      else {
        b.id = next++;
        byId.set(b.id, it);
        const k = it.accelerator ? parseAccelerator(it.accelerator, b.id) : null;
        if (k) keys.push(k);
      }
      out.push(b);
    }
    while (out.length && out[out.length - 1].separator) out.pop();
    return out;
  };
  const menus = sections.map((s) => ({ label: s.label, items: convert(s.submenu) })).filter((m) => m.items.length);
  return { menus, keys, byId };
}
