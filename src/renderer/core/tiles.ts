// Coloured action tiles: a rounded square with a white picture, its colour
// chosen by the action, mailbox, category or Settings tab it stands for.
import { h, isTrusted, raw, type Trusted } from "./markup";

const GROUPS: Record<string, string[]> = {
  blue: ["archive", "toInbox", "notJunk", "folder", "inbox", "all", "attach", "chatAttach", "calNew", "add-calendar", "notesEmail", "chatEditMsg", "convUnhide", "cat-social", "set-accounts", "set-signatures"],
  red: ["primary", "trash", "discard", "spam", "add-mail", "chatDeleteMsg", "set-privacy"],
  orange: ["junk", "important", "noteMail", "notesPinned", "cat-updates", "set-junk"],
  green: ["reply", "replyAll", "forward", "sent", "photoMenu", "add-chat", "notesLists", "chatReplyTo", "allChats", "cat-promotions", "set-composing"],
  gold: ["star", "starred", "emoji", "notesAll", "set-rules"],
  indigo: ["markUnread", "drafts", "set-viewing"],
  purple: ["labels", "aiMenu", "cat-forums", "set-fonts"],
  grey: ["printMail", "fieldsMenu", "toggleFormat", "convHide", "convRowMenu", "categories", "set-general", "set-shortcuts"],
};

/** Tile key to colour class; keys not listed are blue. */
export const TILE: Record<string, string> = Object.fromEntries(
  Object.entries(GROUPS).flatMap(([colour, keys]) => keys.map((k) => [k, colour])),
);

/** A coloured tile holding a picture; size "xs" (20 px), any other truthy value small (22 px), else 34 px. */
export function tile(key: string, picture: Trusted | string, size?: string | boolean | null): Trusted {
  const colour = TILE[key] ?? "blue";
  const cls = size === "xs" ? " xs" : size ? " sm" : "";
  const pic = isTrusted(picture) ? picture : raw(String(picture));
  return h`<span class="t3d c-${colour}${cls}" aria-hidden="true">${pic}</span>`;
}
