// The Settings window: a modal panel over the main window with ten tabs.
// Each tab's body comes from its own area through the core's `registerTab`; a tab whose
// area isn't built yet shows an empty body.
import { call } from "../core/bridge";
import { hooks, provide } from "../core/hooks";
import { icon } from "../core/icons";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { registerActions, settingsTabs } from "../core/registry";
import { closeMenu } from "../core/router";
import { S } from "../core/state";
import { tile } from "../core/tiles";
import type { PrefKey } from "./types";

export interface SettingsTab {
  id: string;
  label: string;
  icon: string;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
  { id: "general", label: "General", icon: "gear" },
  { id: "accounts", label: "Accounts", icon: "at" },
  { id: "junk", label: "Junk Mail", icon: "junk" },
  { id: "fonts", label: "Fonts & Colors", icon: "fonts" },
  { id: "viewing", label: "Viewing", icon: "glasses" },
  { id: "composing", label: "Composing", icon: "composing" },
  { id: "signatures", label: "Signatures", icon: "signature" },
  { id: "rules", label: "Rules", icon: "rules" },
  { id: "privacy", label: "Privacy", icon: "hand" },
  { id: "shortcuts", label: "Shortcuts", icon: "keyboard" },
];

/** The tab row for an id; an unknown id shows Accounts. */
export function tabFor(id: string | null | undefined): SettingsTab {
  return SETTINGS_TABS.find((t) => t.id === id) ?? SETTINGS_TABS[1];
}

function focusTab(): void {
  $("settings")?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
}

function stopEditing(): void {
  S.capturing = "";
  S.confirmRemove = "";
}

export function openSettings(tab?: string, accountId?: string, pane?: string): void {
  stopEditing();
  const open = tab || S.lastSettingsTab || "accounts";
  S.settings = open;
  S.lastSettingsTab = open;
  call("aiStatus").then(
    (st) => {
      S.ai = { ...(S.ai ?? {}), ...(st ?? {}), busy: false };
      if (S.settings === "composing") renderSettings();
    },
    () => {},
  );
  // The desktop's panel may have come or gone since start-up; General says what closing does now.
  call("state").then(
    (st) => {
      if (!!st?.trayIcon === S.trayIcon) return;
      S.trayIcon = !!st?.trayIcon;
      if (S.settings === "general") renderSettings();
    },
    () => {},
  );
  if (accountId) S.setAcct = accountId;
  if (pane) S.setPane = pane;
  closeMenu();
  renderSettings();
  hooks.renderSidebar?.();
  focusTab();
}

export function closeSettings(): void {
  S.settings = null;
  stopEditing();
  renderSettings();
  hooks.renderSidebar?.();
}

export function renderSettings(): void {
  const host = $("settings");
  if (!host) return;
  if (!S.settings) {
    host.hidden = true;
    put(host, raw(""));
    return;
  }
  host.hidden = false;
  const tab = tabFor(S.settings);
  const body = settingsTabs[tab.id]?.() ?? raw("");
  const strip = SETTINGS_TABS.map((t) => {
    const on = t.id === tab.id;
    return h`<button type="button" role="tab" class="settab${on ? " on" : ""}" aria-selected="${on ? "true" : "false"}" tabindex="${on ? "0" : "-1"}" data-act="settingsTab" data-tab="${t.id}">${tile("set-" + t.id, icon(t.icon, 14), "sm")}<span>${t.label}</span></button>`;
  });
  put(host, h`<div class="setscrim"></div><div class="setwin" role="dialog" aria-modal="true" aria-labelledby="setTitle">
<div class="settitle"><button type="button" class="setclose" data-act="closeSettings" aria-label="Close settings" title="Close (Esc)">${icon("x", 12)}</button><h2 id="setTitle">${tab.label}</h2></div>
<div class="settabs" role="tablist" aria-label="Settings">${strip}</div>
<div id="setBody" class="setbody${tab.id === "shortcuts" ? " keystab" : ""}">${body}</div>
</div>`);
  // A redraw keeps the body where it was scrolled; another tab starts at its top.
  const el = $("setBody");
  if (el && tab.id !== S.lastRenderedTab) el.scrollTop = 0;
  if (tab.id === "general") hooks.showCacheSize?.();
  S.lastRenderedTab = tab.id;
}

// Form-row builders the tabs are made of.

/** One settings row: the label in the right-aligned column, the control beside it. */
export function settingsRow(label: string, control: Trusted, forId?: string): Trusted {
  const lab = forId ? h`<label class="rowlabel" for="${forId}">${label}</label>` : h`<span class="rowlabel">${label}</span>`;
  return h`<div class="setrow">${lab}<div class="rowvalue">${control}</div></div>`;
}

/** A drop-down bound to one setting. */
export function sel(key: PrefKey, options: [string | number, string][], id?: string): Trusted {
  const current = String(S.prefs[key] ?? "");
  const opts = options.map(([v, label]) => h`<option value="${String(v)}"${raw(String(v) === current ? " selected" : "")}>${label}</option>`);
  return h`<select id="${id || "p_" + key}" data-change="pref" data-key="${key}">${opts}</select>`;
}

/** A check box bound to one setting, with an optional note under it. */
export function chk(key: PrefKey, label: string, note?: string): Trusted {
  const on = S.prefs[key] === true;
  return h`<label class="chk"><input type="checkbox" data-change="prefBool" data-key="${key}"${raw(on ? " checked" : "")}> <span>${label}</span></label>${note ? h`<div class="note small muted">${note}</div>` : ""}`;
}

/** The flat centred box that holds a simple tab's rows. */
export function panel(rows: Trusted | Trusted[]): Trusted {
  return h`<div class="setpanel">${rows}</div>`;
}

/** Registers the Settings window's actions and lends the core its openers. */
export function startSettingsWindow(): void {
  registerActions({
    settings: (el) => openSettings(el?.dataset?.tab || undefined, undefined, el?.dataset?.pane || undefined),
    // Where attachments go, offered when no save dialog could be shown.
    saveToSetting: () => {
      openSettings("general");
      $("p_saveTo")?.focus();
    },
    closeSettings: () => closeSettings(),
    settingsTab: (el) => {
      const id = el.dataset.tab ?? "";
      S.settings = id;
      S.lastSettingsTab = id;
      stopEditing();
      renderSettings();
      focusTab();
    },
    setPane: (el) => {
      S.setPane = el.dataset.pane ?? "info";
      renderSettings();
    },
  });

  provide({ openSettings, closeSettings, renderSettings });
}
