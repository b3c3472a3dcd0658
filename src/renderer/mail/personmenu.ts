// The small menu of a person in a message header: copy the address, write to
// them, or show all mail with them.
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { copyText } from "../core/loaders";
import { $, h, put } from "../core/markup";
import { registerActions } from "../core/registry";
import { closeMenu, MENU_GAP } from "../core/router";
import { S } from "../core/state";
import { toast } from "../core/feedback";
import { initials } from "../core/text";
import { startSearch } from "./list";

export const MENU_RIGHT_ROOM = 300;
export const MENU_EDGE = 8;

/** The menu's left edge: under the chip, but never closer than 300 px to the right edge nor 8 px to the left. */
export function menuLeft(chipLeft: number, windowWidth: number): number {
  return Math.max(MENU_EDGE, Math.min(chipLeft, windowWidth - MENU_RIGHT_ROOM));
}

function firstName(p: { name: string; email: string }): string {
  return p.name ? p.name.split(" ")[0] : p.email;
}

/** The text copied by "Copy name and address". */
export function fullAddress(p: { name: string; email: string }): string {
  return p.name && p.name !== p.email ? `${p.name} <${p.email}>` : p.email;
}

/** The To field of a new message to the person. */
export function writeTo(p: { name: string; email: string }): string {
  if (!p.name || p.name === p.email) return p.email;
  return `"${p.name.replace(/"/g, "")}" <${p.email}>`;
}

export function openPersonMenu(chip: HTMLElement, ev?: MouseEvent): void {
  ev?.preventDefault();
  ev?.stopPropagation();
  const p = { name: chip.dataset.name ?? "", email: chip.dataset.email ?? "" };
  S.menuPerson = p;
  const r = chip.getBoundingClientRect();
  const left = menuLeft(r.left, window.innerWidth);
  const top = r.bottom + MENU_GAP;
  const first = firstName(p);
  const item = (act: string, ic: string, label: string) => h`<button type="button" class="mitem" role="menuitem" data-act="${act}">${icon(ic, 16)}<span>${label}</span></button>`;
  put(
    $("menu"),
    h`<div class="popup personmenu" role="menu" style="left:${left}px;top:${top}px;min-width:280px"><div class="pcard"><span class="avatar" aria-hidden="true">${initials(p.name || p.email)}</span><div class="selectable"><b>${p.name}</b><div>${p.email}</div></div></div>${item("personCopy", "copy", "Copy address")}${item("personCopyFull", "copy", "Copy name and address")}${item("personWrite", "edit", "New message to " + first)}${item("personSearch", "search", "Show all mail with " + first)}</div>`,
  );
}

async function copy(text: string): Promise<void> {
  closeMenu();
  await copyText(text);
  toast("Copied " + text);
}

/** Registers the person menu's actions. */
export function startPersonMenu(): void {
  registerActions({
    personMenu: (el, ev) => openPersonMenu(el, ev),
    personCopy: () => copy(S.menuPerson?.email ?? ""),
    personCopyFull: () => copy(fullAddress(S.menuPerson ?? { name: "", email: "" })),
    personWrite: () => {
      closeMenu();
      const p = S.menuPerson;
      if (!p) return;
      return hooks.openCompose?.({ to: writeTo(p) });
    },
    personSearch: () => {
      closeMenu();
      const p = S.menuPerson;
      if (!p) return;
      const text = "from:" + p.email + " OR to:" + p.email;
      const f = $<HTMLInputElement>("search");
      if (f) f.value = text;
      return startSearch(text, 0);
    },
  });
}
