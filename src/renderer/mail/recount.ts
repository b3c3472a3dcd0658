// The delayed recount after mail changed: a burst of changes within 1.2 s
// gives one re-read of the counts and of every changed account's labels,
// so the sidebar shows what the server has settled on.
import { call } from "../core/bridge";
import { loadCounts } from "../core/loaders";
import { S } from "../core/state";
import { renderSidebar } from "./sidebar";

export const RECOUNT_DELAY = 1200;

/** Notes the accounts and puts the recount off to 1.2 s from now. */
export function afterMailChange(accountIds?: string[] | string | "all"): void {
  const ids = accountIds === "all" ? S.accounts.map((a) => a.id) : Array.isArray(accountIds) ? accountIds : accountIds ? [accountIds] : [];
  for (const id of ids) if (id) S.changedAccounts.add(id);
  if (S.countTimer) clearTimeout(S.countTimer);
  S.countTimer = setTimeout(() => void recount(), RECOUNT_DELAY);
}

async function recount(): Promise<void> {
  S.countTimer = null;
  const ids = [...S.changedAccounts];
  S.changedAccounts.clear();
  await loadCounts();
  await Promise.all(
    ids.map(async (accountId) => {
      try {
        const labels = await call("mailLabels", { accountId });
        if (Array.isArray(labels)) S.labels[accountId] = labels;
      } catch {
        // The account keeps the labels it had.
      }
    }),
  );
  renderSidebar();
}
