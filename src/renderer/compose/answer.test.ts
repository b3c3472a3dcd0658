/*
 * Pins down how replies and forwards are seeded from a received message: the message picked,
 * subjects, recipients, threading headers and the quote's two versions. Two builders supply
 * complete records, so a case states just the fields it is about. The seed cases pass such a
 * message through the same recipient, subject and quote functions that other cases check one by
 * one. Expected dates rest on the fixed time in the message builder and on a time zone set in the
 * attribution case.
 */
import { describe, expect, it } from "vitest";
import type { MailMessage, MailThread } from "../../shared/types";
import { attribution, forwardSeed, forwardSubject, pickMessage, quoteParts, replyRecipients, replySeed, replySubject, switchHistory } from "./answer";

const ME = "ann@example.com";

/**
 * Extra fields are spread last, so they override the defaults. The month in Date.UTC counts from
 * zero: 2 is March, giving 9 March 2027, 14:05 UTC.
 */
function msg(id: string, extra: Partial<MailMessage> = {}): MailMessage {
  return {
    id, from: { name: "Bob Lee", email: "bob@x.org" }, to: "Ann <ann@example.com>", cc: "", bcc: "", replyTo: "", date: Date.UTC(2027, 2, 9, 14, 5),
    sent: false, draft: false, html: "", text: "Hello " + id, messageId: `<${id}@x>`, references: "", inReplyTo: "", unsubscribe: null, attachments: [], ...extra,
  };
}

function thread(messages: MailMessage[], subject = "Plans"): MailThread {
  return { accountId: "acc1", id: "t1", historyId: "9", subject, starred: false, inInbox: true, labels: [], messages };
}

describe("the message answered", () => {
  it("is the newest that is not a draft, the one asked for, or the newest when all are drafts", () => {
    // Newest means last in the array: these messages share one date, so position alone decides.
    // The draft at the end is passed over for m2.
    const list = [msg("m1"), msg("m2"), msg("d1", { draft: true })];
    expect(pickMessage(list)?.id).toBe("m2");
    expect(pickMessage(list, "m1")?.id).toBe("m1");
    // An id that is not in the list falls back to the newest non-draft instead of giving nothing.
    expect(pickMessage(list, "gone")?.id).toBe("m2");
    expect(pickMessage([msg("d1", { draft: true }), msg("d2", { draft: true })])?.id).toBe("d2");
  });
});

describe("subjects", () => {
  // The prefix test ignores case and needs the colon but no space after it. "RE:Plans" is
  // therefore kept letter for letter, while "Rex" merely starts with the same letters and gets a
  // prefix.
  it.each([
    ["Plans", "Re: Plans"],
    ["Re: Plans", "Re: Plans"],
    ["RE:Plans", "RE:Plans"],
    ["re: x", "re: x"],
    ["Rex", "Re: Rex"],
  ])("reply to %j", (s, want) => expect(replySubject(s)).toBe(want));

  // Both "Fw:" and "Fwd:" count as already forwarded. Without the colon, "Fwd Plans" is an
  // ordinary subject and is prefixed.
  it.each([
    ["Plans", "Fwd: Plans"],
    ["Fwd: Plans", "Fwd: Plans"],
    ["FW: Plans", "FW: Plans"],
    ["fw:Plans", "fw:Plans"],
    ["Fwd Plans", "Fwd: Fwd Plans"],
  ])("forward of %j", (s, want) => expect(forwardSubject(s)).toBe(want));
});

describe("reply recipients", () => {
  it("answers the sender, or Reply-To when given", () => {
    expect(replyRecipients(msg("m"), ME, false)).toEqual({ to: "Bob Lee <bob@x.org>", cc: "" });
    expect(replyRecipients(msg("m", { replyTo: "list@x.org" }), ME, false).to).toBe("list@x.org");
  });

  it("answers a message the user sent to its own To", () => {
    // Answering a sent message from its sender field would address the user, so its To string is
    // passed on unchanged.
    expect(replyRecipients(msg("m", { sent: true, to: "Carl <c@x.org>, d@x.org" }), ME, false).to).toBe("Carl <c@x.org>, d@x.org");
  });

  it("reply to all leaves the user and every To address out of Cc", () => {
    const m = msg("m", { to: "Ann <ANN@example.com>, Carl <c@x.org>, bob@x.org", cc: "Dee <d@x.org>, ann@example.com" });
    expect(replyRecipients(m, ME, true)).toEqual({ to: "Bob Lee <bob@x.org>", cc: "Carl <c@x.org>, Dee <d@x.org>" });
  });

  it("reply to all of a sent message takes only its Cc into Cc", () => {
    // Carl is listed again in Cc but already stands in To, so Dee alone remains.
    const m = msg("m", { sent: true, from: { name: "Ann", email: ME }, to: "Carl <c@x.org>", cc: "Dee <d@x.org>, c@x.org" });
    expect(replyRecipients(m, ME, true)).toEqual({ to: "Carl <c@x.org>", cc: "Dee <d@x.org>" });
  });
});

describe("seeds", () => {
  it("a reply ties itself to the conversation and holds the quote aside when quoting is off", () => {
    // The trailing space in references is deliberate: each part is trimmed before joining, so
    // exactly one space separates the old chain from the answered message's own id.
    const m = msg("m1", { references: "<a@x> ", messageId: "<m1@x>" });
    const on = replySeed(thread([m]), m, ME, false, { includeQuote: true, quoteHistory: true, locale: "en-US" });
    expect(on).toMatchObject({
      from: "acc1", to: "Bob Lee <bob@x.org>", cc: "", subject: "Re: Plans", quoteOff: null,
      answering: { messageId: "m1", kind: "replied" }, reply: { threadId: "t1", inReplyTo: "<m1@x>", references: "<a@x> <m1@x>" },
    });
    expect(on.quote?.kind).toBe("reply");
    // With quoting off the quote is still built but moves to quoteOff, so it can be brought back
    // without the original message.
    const off = replySeed(thread([m]), m, ME, false, { includeQuote: false, quoteHistory: true });
    expect(off.quote).toBeNull();
    expect(off.quoteOff?.text).toBe("Hello m1");
  });

  it("a forward carries every attachment by reference, quotes whole and has no reply headers", () => {
    // The text contains earlier history, so there is something to trim, and the second attachment
    // has no MIME type, which must come through as an empty string.
    const m = msg("m1", {
      text: "FYI\nOn Mon, Carl wrote:\n> old",
      cc: "Dee <d@x.org>",
      attachments: [{ filename: "a.pdf", size: 900, attachmentId: "att1", mimeType: "application/pdf" }, { filename: "b", size: 5, attachmentId: "att2", mimeType: "" }],
    });
    const seed = forwardSeed(thread([m]), m, "en-US");
    expect(seed.reply).toBeUndefined();
    expect(seed.subject).toBe("Fwd: Plans");
    expect(seed.files).toEqual([
      { name: "a.pdf", size: 900, type: "application/pdf", forward: { messageId: "m1", attachmentId: "att1", name: "a.pdf", type: "application/pdf" } },
      { name: "b", size: 5, type: "", forward: { messageId: "m1", attachmentId: "att2", name: "b", type: "" } },
    ]);
    // Trimming found history, yet a forward asks for the whole text: trimmed and full are both
    // true and the text is the untouched original.
    expect(seed.quote).toMatchObject({ kind: "forward", trimmed: true, full: true, text: m.text });
    // Cc comes last and appears because this message has one; a message without Cc yields four
    // lines.
    expect(seed.quote?.meta.map(([k]) => k)).toEqual(["From", "Subject", "Date", "To", "Cc"]);
    expect(seed.quote?.meta[0][1]).toBe("Bob Lee <bob@x.org>");
  });
});

describe("the quote's versions", () => {
  const m = { text: "Mine\n\nOn Mon, Bob wrote:\n> old", html: "" };

  it("starts trimmed when the whole message is not asked for, and switches both ways", () => {
    // Both versions are kept beside the one in use. Switching just selects between them and never
    // trims again, so going there and back loses nothing.
    const parts = quoteParts(m, false);
    expect(parts).toMatchObject({ text: "Mine", trimmed: true, full: false, fullText: m.text, ownText: "Mine" });
    const q = { kind: "reply" as const, head: "", meta: [], ...parts };
    const whole = switchHistory(q);
    expect(whole).toMatchObject({ text: m.text, full: true });
    expect(switchHistory(whole)).toMatchObject({ text: "Mine", full: false });
  });

  it("without history the whole message is used and the box is not offered", () => {
    // The whole text is in use, yet full stays false, because full is true only when a shorter
    // version exists to switch to.
    expect(quoteParts({ text: "Just this", html: "" }, false)).toMatchObject({ text: "Just this", trimmed: false, full: false });
  });
});

describe("attribution", () => {
  it("names the sender with the address when it differs from the name", () => {
    // Dates are formatted in the process's local zone, so 14:05 UTC would read as another hour, or
    // even another day, on a machine set elsewhere.
    process.env.TZ = "UTC";
    // The optional whitespace in the pattern allows for ICU data that puts a narrow no-break space
    // before PM instead of a plain one.
    expect(attribution(msg("m"), "en-US")).toMatch(/^On Mar 9, 2027, at 2:05\s?PM, Bob Lee <bob@x.org> wrote:$/);
    // An empty name falls back to the address; name and address are then equal, and the
    // angle-bracket part is left out.
    expect(attribution(msg("m", { from: { name: "", email: "bob@x.org" } }), "en-US")).toMatch(/, bob@x.org wrote:$/);
  });
});
