// Accounts, rows and conversations for the mail view page tests.
import { ACCOUNT } from "../support/page";

/**
 * The id is the first half of a row's data-key, as in "aaaaaaaaaaaa|t1", and the name is what
 * notices call the account.
 */
export const A1 = { ...ACCOUNT, id: "aaaaaaaaaaaa", email: "ann@example.com", name: "Work", letter: "W" };
export const A2 = { ...ACCOUNT, id: "bbbbbbbbbbbb", email: "ann@home.example", name: "Home", letter: "H", bg: "#FFE3D6", fg: "#8A2E0A" };

/**
 * The Z fixes this to one instant in whatever time zone the tests run.
 */
export const NOW = Date.parse("2027-03-10T15:30:00Z");

/**
 * With minutesAgo 5 the row is dated 15:25, and a negative number puts it after NOW. The extra
 * fields are spread last, so they override the defaults.
 */
export function row(accountId: string, id: string, minutesAgo: number, extra: Record<string, unknown> = {}) {
  return {
    accountId, id, from: "Sender " + id, subject: "Subject " + id, snippet: "Snippet of " + id, date: NOW - minutesAgo * 60_000,
    unread: false, starred: false, attach: false, count: 1, labels: [], lastIn: "", repliedAt: 0, historyId: "h" + id, answered: null, ...extra,
  };
}

export function message(id: string, extra: Record<string, unknown> = {}) {
  return {
    id, from: { name: "Ann Lee", email: "ann.lee@example.org" }, to: "Work <ann@example.com>", cc: "", bcc: "", replyTo: "", date: NOW - 3_600_000,
    sent: false, draft: false, html: "", text: "Hello " + id, messageId: "<" + id + "@x>", references: "", inReplyTo: "", unsubscribe: null, attachments: [], answered: null, ...extra,
  };
}

/**
 * The historyId follows from the id just as in row, so both agree for the same conversation.
 */
export function thread(accountId: string, id: string, messages: ReturnType<typeof message>[], extra: Record<string, unknown> = {}) {
  return { accountId, id, historyId: "h" + id, subject: "Subject " + id, starred: false, inInbox: true, labels: [], messages, ...extra };
}
