// The one order of merged mail rows, used by the shell when it merges the
// accounts' pages and by the window when it merges what arrives.

/**
 * Newest first; rows of the same time by account, then by conversation id,
 * so the order never depends on which account answered first.
 */
export function newestFirst(a: { date?: number; accountId: string; id: string }, b: { date?: number; accountId: string; id: string }): number {
  return (b.date || 0) - (a.date || 0) || compareText(a.accountId, b.accountId) || compareText(a.id, b.id);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
