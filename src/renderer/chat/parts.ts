// Pieces of chat search that the conversation list calls. Search imports
// the list, so the list reaches it through these, which `startChatSearch`
// fills; without them the list still draws.

export interface ChatParts {
  /** Draws the search results into the list pane while a query is typed. */
  renderChatSearch(el: HTMLElement): void;
  /** Runs the typed query again, in the scope just chosen. */
  rerunSearch(): void;
}

export const chatParts: Partial<ChatParts> = {};
