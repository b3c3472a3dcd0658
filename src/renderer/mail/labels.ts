// The label menu of the open conversation: one check item per label of the
// account; a choice shows at once and goes onto the undo stack quietly.
import { call } from "../core/bridge";
import { fail, pushUndo } from "../core/feedback";
import { icon } from "../core/icons";
import { $, h, put, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { closeMenu, MENU_GAP } from "../core/router";
import { S } from "../core/state";
import { loadList } from "./list";
import { renderList } from "./listview";
import { openThread, renderReader } from "./reader";
import { afterMailChange } from "./recount";
import { loadLabels } from "./sidebar";
import { pickKey } from "./timeline";

/** Where the open label menu stands, so its ticks can be drawn again after the reader redraws. */
const at = { left: 0, top: 0 };

function menuOpen(): boolean {
  return !!$("menu")?.firstElementChild;
}

function labelMenu(): Trusted {
  const t = S.thread;
  if (!t) return h``;
  const labels = S.labels[t.accountId] ?? [];
  const has = new Set((t.labels ?? []).map((l) => l.id));
  const items = labels.length
    ? labels.map((l) => {
        const on = has.has(l.id);
        return h`<button type="button" class="mitem check${on ? " on" : ""}" role="menuitemcheckbox" aria-checked="${on}" data-act="toggleLabel" data-id="${l.id}"><span class="tickbox">${on ? icon("check", 14) : ""}</span><span>${l.name}</span></button>`;
      })
    : h`<div class="mnote muted">This account has no labels yet.</div>`;
  return h`<div class="popup labelmenu" role="menu" aria-label="Labels" style="left:${at.left}px;top:${at.top}px">${items}</div>`;
}

/** Opens the label menu at the anchor's left edge, 6 px below it. */
export function openLabelMenu(anchor: HTMLElement): void {
  if (!S.thread) return;
  const r = anchor.getBoundingClientRect();
  at.left = Math.round(r.left);
  at.top = Math.round(r.bottom + MENU_GAP);
  put($("menu"), labelMenu());
}

function redrawLabelMenu(): void {
  if ($("menu")?.querySelector(".labelmenu")) put($("menu"), labelMenu());
}

/** The reader's Labels button: closes an open popup, else opens the label menu under the button. */
export async function labelsAction(el: HTMLElement): Promise<void> {
  if (menuOpen()) {
    closeMenu();
    return;
  }
  const t = S.thread;
  if (!t) return;
  if (!S.labels[t.accountId]) await loadLabels(t.accountId);
  if (S.thread !== t) return;
  openLabelMenu(el);
}

/** Adds or removes one label on the open conversation. */
export async function toggleLabel(id: string): Promise<void> {
  const t = S.thread;
  if (!t || !id) return;
  const ref = { accountId: t.accountId, threadId: t.id };
  const had = (t.labels ?? []).find((l) => l.id === id);
  const known = (S.labels[t.accountId] ?? []).find((l) => l.id === id);
  const name = had?.name ?? known?.name ?? id;
  const row = S.threads.find((r) => pickKey(r) === pickKey({ accountId: t.accountId, id: t.id }));
  const before = { thread: t.labels ?? [], row: row?.labels };
  t.labels = had ? before.thread.filter((l) => l.id !== id) : [...before.thread, { id, name }];
  if (row) {
    const names = Array.isArray(row.labels) ? row.labels : [];
    row.labels = had ? names.filter((n) => n !== name) : names.includes(name) ? names : [...names, name];
  }
  const draw = () => {
    renderReader();
    renderList();
    redrawLabelMenu();
  };
  draw();
  const change = had ? { remove: [id] } : { add: [id] };
  const back = had ? { add: [id] } : { remove: [id] };
  try {
    await call("mailModify", { ...ref, ...change });
  } catch (err) {
    // The label goes back as it was, so the screen doesn't show a change that didn't happen.
    t.labels = before.thread;
    if (row && before.row) row.labels = before.row;
    draw();
    fail(err);
    return;
  }
  afterMailChange([ref.accountId]);
  pushUndo(
    (had ? "Label removed: " : "Label added: ") + name + ".",
    async () => {
      await call("mailModify", { ...ref, ...back });
      await loadList();
      await openThread(ref.accountId, ref.threadId);
    },
    true,
  );
}

/** Registers the labels menu's actions. */
export function startLabels(): void {
  registerActions({
    labels: (el) => labelsAction(el),
    toggleLabel: (el) => toggleLabel(el.dataset.id ?? ""),
  });
}
