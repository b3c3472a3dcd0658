// The sample accounts, mail, chats, calendars, address books and signatures.
// Every time counts back (or forward) from the moment the data is made.
import {
  DAY,
  HOUR,
  MINUTE,
  type DemoAccount,
  type DemoAttendee,
  type DemoCalendar,
  type DemoChat,
  type DemoContact,
  type DemoConversation,
  type DemoEvent,
  type DemoIdentity,
  type DemoLabel,
} from "./records";
import { ACCOUNT_COLORS } from "../../../shared/accountcolors";
import { LOG_FILE, PDF_FILE, PICTURE_FILE, SHEET_FILE } from "./files";

// The sample accounts take the first three chip colours, in the order new accounts get them.
const PAIRS = ACCOUNT_COLORS.slice(0, 3).map(({ bg, fg }) => ({ bg, fg }));

/**
 * Besides being the account's address, this doubles as the id of the account's main calendar in
 * sampleCalendars and as the calendarId of the events placed there. Use the constant in both
 * places, since a literal typed in one of them would cut the events off from their calendar.
 */
export const WORK_EMAIL = "alex.morgan@brightline-studio.example";
export const PERSONAL_EMAIL = "alex.morgan.sample@gmail.com";
export const SHOP_EMAIL = "orders@fernleaf-goods.example";

/** The people who recur across mail, chat, calendar and address books. */
export const PEOPLE = {
  a: { name: "Priya Raman", email: "priya.raman@halcyon-retail.example" },
  b: { name: "Tomas Berg", email: "tomas@berg-supply.example" },
  c: { name: "Lena Okafor", email: "lena.okafor@vantapoint.example" },
  d: { name: "Sam Rivera", email: "sam.rivera.sample@gmail.com" },
  e: { name: "Mia Chen", email: "mia.chen.sample@gmail.com" },
  orderDesk: { name: "Order Desk", email: "orders@marketplace-hub.example" },
  returnsDesk: { name: "Returns Desk", email: "returns@marketplace-hub.example" },
  building: { name: "Maple Court Building Office", email: "office@maplecourt.example" },
  payables: { name: "Vantapoint Accounts Payable", email: "payables@vantapoint.example" },
  payments: { name: "PayStream", email: "no-reply@paystream.example" },
  purchasing: { name: "Halcyon Purchasing", email: "purchasing@halcyon-retail.example" },
};

/**
 * Events with a call share this one link. The others leave meet at the empty string that the event
 * builder in sampleEvents fills in.
 */
export const MEET_LINK = "https://meet.google.com/wfs-demo-call";
/**
 * The event builder puts this on each sample event, because no seed in sampleEvents gives a link
 * of its own.
 */
export const CALENDAR_LINK = "https://calendar.google.com/calendar/r";
export const UNSUBSCRIBE_LINK = "https://maplecourt.example/newsletter/unsubscribe";

/**
 * The ids "work", "personal" and "shop" are the keys that tie the sample data together: seeds name
 * them in account or accountId, byAccount records are keyed by them, and sampleIdentity compares
 * against them. Renaming one here means renaming it in those places too. The order counts as well,
 * as the colour pairs are handed out by position.
 */
export function sampleAccounts(): DemoAccount[] {
  // Spreading a pair copies bg and fg into the new account, so changing an account's colours later
  // leaves PAIRS as it was for the next call. Shop has its calendar switched off, which matches
  // sampleCalendars having no entry for it.
  return [
    { id: "work", email: WORK_EMAIL, name: "Work", ...PAIRS[0], showInAll: true, chatEnabled: true, calendarEnabled: true, notify: "all" },
    { id: "personal", email: PERSONAL_EMAIL, name: "Personal", ...PAIRS[1], showInAll: true, chatEnabled: true, calendarEnabled: true, notify: "chat" },
    { id: "shop", email: SHOP_EMAIL, name: "Shop", ...PAIRS[2], showInAll: true, chatEnabled: true, calendarEnabled: false, notify: "all" },
  ];
}

/** Records keyed by account id have no prototype, so an id such as "constructor" finds nothing. */
function byAccount<T>(record: Record<string, T>): Record<string, T> {
  // Only the outer record is copied; the lists inside are the same arrays the caller passed. That
  // works because each caller here passes a literal built anew on that call. The result also lacks
  // inherited methods such as hasOwnProperty, so test for a key with "in" or by comparing the
  // value with undefined.
  return Object.assign(Object.create(null) as Record<string, T>, record);
}

/**
 * Conversations refer to labels by id, not by name: m1 carries L1 and L4, m7 carries L2, and m9
 * carries L1. An id may be used only by conversations of the account it is listed under.
 */
export function sampleLabels(): Record<string, DemoLabel[]> {
  // A nested label spells out its parent before the slash, so renaming "Clients" means changing
  // the L4 name as well. Shop gets an empty list rather than no key, so looking it up yields an
  // array and not undefined.
  return byAccount({
    work: [
      { id: "L1", name: "Clients" },
      { id: "L4", name: "Clients/Halcyon Retail" },
      { id: "L2", name: "Invoices" },
    ],
    personal: [{ id: "L3", name: "Receipts" }],
    shop: [],
  });
}

/**
 * Partial makes each field optional and the Pick then makes these six required again, so a seed
 * without a subject fails the type check. The type still lets a seed carry a date, but
 * conversation() replaces it with its own argument.
 */
export type ConversationSeed = Partial<DemoConversation> & Pick<DemoConversation, "id" | "account" | "from" | "email" | "subject" | "body">;

/** A conversation with every field a seed leaves out at its plain value. */
export function conversation(seed: ConversationSeed, date: number): DemoConversation {
  // The order of the spread decides who wins: plain values first, then the seed, then the date. A
  // seed's list replaces the plain one and is not merged with it, so a seed with a box of its own
  // must name "INBOX" again to stay there. A field set to undefined in the seed would also
  // overwrite the plain value. The arrays are made on each call, so adding a label to one
  // conversation does not touch another.
  return {
    unread: false,
    starred: false,
    important: false,
    labels: [],
    files: [],
    box: ["INBOX"],
    prevBoxes: [],
    cat: "",
    cc: "",
    bcc: "",
    html: "",
    earlier: [],
    ...seed,
    date,
  };
}

/**
 * One now serves the whole list, so the gaps between conversations are exact: m2 is always one
 * hour newer than m3. The array is not sorted by date, as m10 at two days old comes after m8 at
 * three days and an hour, so code that needs newest first has to sort. In m4, the earlier messages
 * hold a length of time in ago, such as 26 hours, and not a moment like date.
 */
export function sampleConversations(now: number): DemoConversation[] {
  // Names and addresses are taken from PEOPLE so a sender here is spelled exactly as in the chats,
  // events and address books.
  const { a, b, c, d, e } = PEOPLE;
  // An attachment has either a size or a sample. Those with a size, such as the price list at
  // 48,211 bytes, have no content behind them in this data. Those with a sample name a file in the
  // samples folder and leave the size out, since it depends on the file on disk. The shown name
  // may differ from the sample: tracking-export.dat points at the delivery log.
  return [
    conversation({
      id: "m1", account: "work", from: a.name, email: a.email,
      subject: "Updated price list for the spring range",
      body: [
        "Hi Alex,",
        "I have attached the updated price list for the spring range. We adjusted the wholesale prices on the linen line and added the two new colours we talked about.",
        "Could you review it and send me your comments by Friday? Purchasing wants to place the first order early next week.",
        "Thanks, Priya",
      ],
      unread: true, important: true, labels: ["L1", "L4"],
      cc: `Jordan Lee <jordan.lee@halcyon-retail.example>, Chris Patel <chris.patel@brightline-studio.example>, ${PEOPLE.purchasing.email}`,
      files: [{ filename: "Spring price list.xlsx", size: 48_211, mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" }],
    }, now - 25 * MINUTE),
    conversation({
      id: "m2", account: "shop", from: PEOPLE.orderDesk.name, email: PEOPLE.orderDesk.email,
      subject: "Order #58213 needs a ship date",
      body: [
        "Order #58213 (two ceramic planters, one watering can) was paid yesterday and is waiting for a ship date.",
        "Please confirm the ship date in your seller dashboard within 48 hours to keep the order on time.",
      ],
      unread: true,
    }, now - 3 * HOUR),
    conversation({
      id: "m3", account: "personal", from: d.name, email: d.email,
      subject: "Dinner on Thursday?",
      body: [
        "Hey! We finally booked the new place on Harbour Street for Thursday at seven. Are you in?",
        "Let me know by tomorrow so I can change the table if we need more seats.",
      ],
      unread: true, starred: true, important: true,
    }, now - 4 * HOUR),
    conversation({
      id: "m4", account: "work", from: b.name, email: b.email,
      subject: "Re: Delivery window for next week",
      body: [
        "Thanks Alex, Wednesday between 8 and 11 works for us. The driver will call half an hour before arriving.",
        "I will send the delivery note with the pallet count the day before.",
      ],
      earlier: [
        { from: b.name, email: b.email, me: false, ago: 26 * HOUR, cc: "", text: "Hi Alex,\n\nCould you let me know which delivery window suits you next week? We have slots on Tuesday and Wednesday morning.\n\nTomas" },
        { from: "You", email: WORK_EMAIL, me: true, ago: 20 * HOUR, cc: "", text: "Hi Tomas,\n\nWednesday morning would be best, ideally before eleven.\n\nAlex" },
      ],
    }, now - 5 * HOUR),
    conversation({
      id: "m5", account: "shop", from: PEOPLE.returnsDesk.name, email: PEOPLE.returnsDesk.email,
      subject: "Return request for order #57940",
      body: [
        "A customer asked to return one linen table runner from order #57940. Reason given: the colour differs from the photo.",
        "Approve or decline the return in your seller dashboard within three days.",
      ],
      unread: true,
    }, now - DAY),
    conversation({
      id: "m6", account: "personal", from: PEOPLE.building.name, email: PEOPLE.building.email,
      subject: "Water will be off on Saturday morning",
      body: [
        "Dear residents, the water supply will be switched off on Saturday from 8:00 to 12:00 while the main valve is replaced.",
        "We apologise for the inconvenience. The building office is open on weekdays from 9:00 to 17:00.",
      ],
      cat: "updates",
    }, now - DAY - 2 * HOUR),
    conversation({
      id: "m7", account: "work", from: PEOPLE.payables.name, email: PEOPLE.payables.email,
      subject: "Reminder: invoice INV-4471 is due",
      body: [
        "This is a friendly reminder that invoice INV-4471 over 1,840.00 EUR is due on the 15th.",
        "The invoice is attached. Please contact us if you have already paid.",
      ],
      html:
        "<p>This is a friendly reminder that invoice <b>INV-4471</b> is due on the 15th.</p>" +
        "<table border=\"1\" cellpadding=\"4\" style=\"border-collapse:collapse\">" +
        "<tr><th>Invoice</th><th>Amount</th><th>Due</th></tr>" +
        "<tr><td>INV-4471</td><td>1,840.00 EUR</td><td>the 15th</td></tr></table>" +
        "<p>The invoice is attached. You can also <a href=\"https://vantapoint.example/pay/INV-4471\">pay it online</a>.</p>",
      labels: ["L2"],
      files: [{ filename: PDF_FILE, mimeType: "application/pdf", sample: PDF_FILE }],
    }, now - 3 * DAY),
    conversation({
      id: "m8", account: "personal", from: e.name, email: e.email,
      subject: "Photos from the weekend",
      body: [
        "Here are the photos from the lake! The one of the jetty at sunset is my favourite.",
        "The rest are in the zip, and I added the delivery log for the boat rental too, in case you need it for the deposit.",
      ],
      files: [
        { filename: PICTURE_FILE, mimeType: "image/jpeg", sample: PICTURE_FILE },
        { filename: "Weekend photos.zip", size: 7_340_032, mimeType: "application/zip" },
        { filename: LOG_FILE, mimeType: "text/plain", sample: LOG_FILE },
        { filename: "tracking-export.dat", mimeType: "application/octet-stream", sample: LOG_FILE },
      ],
    }, now - 3 * DAY - HOUR),
    conversation({
      id: "m10", account: "personal", from: PEOPLE.payments.name, email: PEOPLE.payments.email,
      subject: "Your PayStream sign-in code",
      body: [
        "Someone is trying to sign in to your PayStream account.",
        "Your verification code is 482913. It expires in 10 minutes.",
        "If this was not you, change your password right away.",
      ],
      cat: "updates",
    }, now - 2 * DAY),
    conversation({
      id: "m9", account: "work", from: c.name, email: c.email,
      subject: "Notes from our vendor call",
      body: [
        "Hi Alex, here are my notes from today's call: the new packaging goes into production in March, and the minimum order stays at 200 units.",
        "I will share the updated timeline in the vendor space once it is final.",
      ],
      starred: true, labels: ["L1"],
    }, now - 4 * DAY),
  ];
}

/**
 * Messages run from oldest to newest within a chat, so the ago values must fall from one to the
 * next: c1 goes 23, 21, 19 minutes. In c5 the reply at 3 * DAY - HOUR is 71 hours old and
 * therefore comes after the picture at 72 hours. A "dm" takes the other person's name, while a
 * "space" has a name of its own.
 */
export function sampleChats(now: number): DemoChat[] {
  const { a, b, c, d, e } = PEOPLE;
  // Ownership is worked out from the name alone, so a message by the account's owner must have who
  // set to exactly "You". The ago argument counts back from now: 23 * MINUTE gives a time 23
  // minutes before it. The empty files default is created on each call, so messages do not share
  // one list.
  const msg = (who: string, ago: number, text: string, files: DemoChat["messages"][number]["files"] = []) => ({
    who, me: who === "You", time: now - ago, text, files, edited: false, deleted: false, quote: null,
  });
  // A file's resource is "sample/" followed by its file name, and the two must agree for the
  // content to be found. The invoice and the picture are names that createSampleFiles accepts; the
  // quantities sheet is not, so its content cannot be read through it.
  return [
    {
      space: "c1", account: "work", kind: "dm", name: a.name, unread: true,
      messages: [
        msg(a.name, 23 * MINUTE, "Did you get a chance to look at the price list?"),
        msg("You", 21 * MINUTE, "Opening it now, I will send comments by Friday."),
        msg(a.name, 19 * MINUTE, "Perfect, thanks! Purchasing is asking about the linen line in particular."),
      ],
    },
    {
      space: "c2", account: "work", kind: "space", name: "Vantapoint vendor team", unread: false,
      messages: [
        msg(c.name, 5 * HOUR + 18 * MINUTE, "Morning all, the packaging proofs are back from the printer."),
        msg(b.name, 5 * HOUR + 14 * MINUTE, "Great. Can we see the invoice and the updated quantities?"),
        msg(c.name, 5 * HOUR + 8 * MINUTE, "Here you go: the invoice and the quantities sheet.", [
          { name: PDF_FILE, type: "application/pdf", resource: "sample/" + PDF_FILE },
          { name: SHEET_FILE, type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", resource: "sample/" + SHEET_FILE },
        ]),
        msg("You", 5 * HOUR, "Thanks Lena, @Tomas Berg can you confirm the pallet count?"),
      ],
    },
    {
      space: "c3", account: "shop", kind: "space", name: "Fernleaf orders", unread: true,
      messages: [
        msg(PEOPLE.orderDesk.name, 3 * HOUR, "Order #58213 still needs a ship date."),
        msg(PEOPLE.returnsDesk.name, 2 * HOUR + 45 * MINUTE, "New return request on order #57940, waiting for approval."),
      ],
    },
    {
      space: "c4", account: "personal", kind: "dm", name: d.name, unread: false,
      messages: [
        msg(d.name, 4 * HOUR, "Did you see my mail about Thursday?"),
        msg("You", 3 * HOUR + 50 * MINUTE, "Yes! Count me in."),
      ],
    },
    {
      space: "c5", account: "personal", kind: "space", name: "Family", unread: false,
      messages: [
        msg(e.name, 3 * DAY, "The jetty at sunset 🌅", [{ name: PICTURE_FILE, type: "image/jpeg", resource: "sample/" + PICTURE_FILE }]),
        msg("You", 3 * DAY - HOUR, "Beautiful, let's go back in the summer."),
      ],
    },
  ];
}

/**
 * An event finds its calendar by account and calendar id together, so removing or renaming an
 * entry here strands the events in sampleEvents that name it, such as the delivery window in
 * "deliveries".
 */
export function sampleCalendars(): Record<string, DemoCalendar[]> {
  // There is no shop key, so looking it up gives undefined, unlike sampleLabels, where shop has an
  // empty list. "holidays" is the one calendar marked as not writable.
  return byAccount({
    work: [
      { id: WORK_EMAIL, name: "Work", color: "#3F6AE0", primary: true, writable: true, selected: true },
      { id: "deliveries", name: "Deliveries", color: "#0B8043", primary: false, writable: true, selected: true },
    ],
    personal: [
      { id: PERSONAL_EMAIL, name: "Personal", color: "#F4511E", primary: true, writable: true, selected: true },
      { id: "holidays", name: "Company holidays", color: "#8E24AA", primary: false, writable: false, selected: true },
    ],
  });
}

/** The moment of a clock time on a day counted from today, by calendar date in local time. */
export function localTime(now: number, day: number, hour = 0, minute = 0): number {
  const t = new Date(now);
  // The Date constructor carries day numbers that run past the month: on 31 January, day 1 becomes
  // 1 February, and on 1 March, day -1 becomes the last day of February. Adding multiples of 24
  // hours instead would shift the clock time by an hour whenever the clocks change in between.
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + day, hour, minute).getTime();
}

/**
 * nextId is called once for each event, in list order, and has to return a new value each time for
 * the ids to stay distinct. Recurrence is not expanded: the stand-up appears as two separate
 * events, today and tomorrow, each with its own id and the recurring flag set.
 */
export function sampleEvents(now: number, nextId: () => string): DemoEvent[] {
  const { a, b, c, d, e } = PEOPLE;
  // Takes a day counted from today and a clock time as hours and minutes with a colon, so at(1,
  // "09:30") is half past nine tomorrow and at(-1, "15:00") is three in the afternoon yesterday.
  const at = (day: number, clock: string) => {
    // Number drops the leading zero, so "09:30" becomes 9 and 30. Without a colon, m is undefined
    // and localTime falls back to minute 0.
    const [h, m] = clock.split(":").map(Number);
    return localTime(now, day, h, m);
  };
  // The account's own entry in the guest list. Pass organizer as true for meetings the account
  // runs, so that the entry agrees with the organizer the event builder fills in.
  const me = (email: string, response = "accepted", organizer = false): DemoAttendee =>
    ({ name: "You", email, response, self: true, organizer, optional: false });
  // When a guest runs the meeting, two things must be set: the organizer flag here and the event's
  // own organizer field with self false. With the flag alone, the event builder would still name
  // the account itself as organizer.
  const guest = (p: { name: string; email: string }, response = "accepted", organizer = false): DemoAttendee =>
    ({ name: p.name, email: p.email, response, self: false, organizer, optional: false });
  // Events that take the default organizer share this one object within a call. Changing it in
  // place on one event would change it on the others, so replace the object instead.
  const workSelf = { email: WORK_EMAIL, name: "You", self: true };
  const personalSelf = { email: PERSONAL_EMAIL, name: "You", self: true };
  // The seed is spread last, so its values win over the ones above it, as when Gym sets busy to
  // false. The organizer default knows two cases: "work" gets the work address and any other
  // account id gets the personal one.
  const event = (seed: Partial<DemoEvent> & Pick<DemoEvent, "accountId" | "calendarId" | "title" | "start" | "end">): DemoEvent => ({
    id: nextId(),
    allDay: false,
    location: "",
    description: "",
    meet: "",
    link: CALENDAR_LINK,
    attendees: [],
    organizer: seed.accountId === "work" ? workSelf : personalSelf,
    recurring: false,
    busy: true,
    ...seed,
  });
  // An all-day event runs from local midnight to the midnight after its last day, so the end day
  // itself is not included: Inventory count goes from day 1 to day 2 and fills only tomorrow. The
  // price list review and the customer call overlap from 13:30 to 14:00 in the same calendar.
  return [
    event({
      accountId: "work", calendarId: WORK_EMAIL, title: "Daily stand-up", start: at(0, "09:30"), end: at(0, "09:45"),
      recurring: true, meet: MEET_LINK, attendees: [guest(a, "accepted", true), me(WORK_EMAIL), guest(b)],
      organizer: { email: a.email, name: a.name, self: false },
    }),
    event({
      accountId: "work", calendarId: WORK_EMAIL, title: "Daily stand-up", start: at(1, "09:30"), end: at(1, "09:45"),
      recurring: true, meet: MEET_LINK, attendees: [guest(a, "accepted", true), me(WORK_EMAIL)],
      organizer: { email: a.email, name: a.name, self: false },
    }),
    event({
      accountId: "work", calendarId: WORK_EMAIL, title: "Price list review", start: at(0, "13:00"), end: at(0, "14:00"),
      meet: MEET_LINK, description: "Go through the spring price list with Priya before the first order.",
      attendees: [me(WORK_EMAIL, "accepted", true), guest(a), guest(c, "tentative")],
    }),
    event({
      accountId: "work", calendarId: WORK_EMAIL, title: "Customer call: Halcyon Retail", start: at(0, "13:30"), end: at(0, "14:30"),
      location: "Meeting room 2",
      attendees: [me(WORK_EMAIL, "accepted", true), guest(PEOPLE.purchasing, "needsAction")],
    }),
    event({ accountId: "work", calendarId: "deliveries", title: "Call Tomas about the pallets", start: at(0, "16:00"), end: at(0, "16:30") }),
    event({
      accountId: "work", calendarId: WORK_EMAIL, title: "Vendor team sync", start: at(1, "11:00"), end: at(1, "12:00"),
      meet: MEET_LINK, description: "Packaging timeline and minimum order quantities.",
      attendees: [guest(c, "accepted", true), me(WORK_EMAIL, "needsAction")],
      organizer: { email: c.email, name: c.name, self: false },
    }),
    event({ accountId: "work", calendarId: WORK_EMAIL, title: "Inventory count", start: at(1, "00:00"), end: at(2, "00:00"), allDay: true }),
    event({
      accountId: "work", calendarId: "deliveries", title: "Berg Supply delivery window", start: at(2, "08:00"), end: at(2, "11:00"),
      location: "Loading dock, Brightline Studio",
    }),
    event({ accountId: "work", calendarId: WORK_EMAIL, title: "Interview: junior designer", start: at(-1, "15:00"), end: at(-1, "16:00"), location: "Studio, second floor" }),
    event({ accountId: "personal", calendarId: PERSONAL_EMAIL, title: `Dinner with ${d.name.split(" ")[0]}`, start: at(3, "19:00"), end: at(3, "21:00"), location: "Ostra, 14 Harbour Street" }),
    event({ accountId: "personal", calendarId: PERSONAL_EMAIL, title: `Lunch with ${e.name.split(" ")[0]}`, start: at(4, "12:30"), end: at(4, "13:30") }),
    event({ accountId: "personal", calendarId: PERSONAL_EMAIL, title: "Gym", start: at(0, "07:00"), end: at(0, "08:00"), busy: false }),
    event({
      accountId: "personal", calendarId: "holidays", title: "Company holiday", start: at(5, "00:00"), end: at(6, "00:00"), allDay: true,
      organizer: { email: "", name: "Company holidays", self: false },
    }),
  ];
}

/**
 * Entries taken from PEOPLE are the very objects held there, not copies. Treat them as read-only,
 * because a change to one would show up in later sample data too.
 */
export function sampleContacts(): Record<string, DemoContact[]> {
  const { a, b, c, d, e } = PEOPLE;
  // The address book test expects exactly five entries for work, so adding or removing one means
  // updating it.
  return byAccount({
    work: [a, b, c, PEOPLE.payables, { name: "Jordan Lee", email: "jordan.lee@halcyon-retail.example" }],
    personal: [d, e, PEOPLE.building],
    shop: [PEOPLE.orderDesk, PEOPLE.returnsDesk, { name: "Nora Fields", email: "nora@fernleaf-goods.example" }],
  });
}

/**
 * The plain and the HTML signature carry the same four lines, so a change to one belongs in the
 * other.
 */
const WORK_SIGNATURE = "Best regards,\nAlex Morgan\nBrightline Studio\nhttps://brightline-studio.example";
/**
 * Each line of the plain text becomes a div of its own. The bold name, the two colours and the
 * clickable link exist only in this form.
 */
const WORK_SIGNATURE_HTML =
  '<div dir="ltr"><div>Best regards,</div><div><b>Alex Morgan</b></div>' +
  '<div><font color="#1e3fa8">Brightline</font> <font color="#0b8043">Studio</font></div>' +
  '<div><a href="https://brightline-studio.example">https://brightline-studio.example</a></div></div>';

/**
 * Builds a new object on each call, so a caller may change what it gets without affecting the next
 * one. Only work has an HTML signature; the others leave signatureHtml empty.
 */
export function sampleIdentity(accountId: string): DemoIdentity {
  if (accountId === "work") return { displayName: "", signature: WORK_SIGNATURE, signatureHtml: WORK_SIGNATURE_HTML };
  if (accountId === "personal") return { displayName: "", signature: "[YOUR PERSONAL SIGNATURE]", signatureHtml: "" };
  if (accountId === "shop") return { displayName: "", signature: "[YOUR SHOP SIGNATURE]", signatureHtml: "" };
  // An unknown account id gets an empty identity instead of an error.
  return { displayName: "", signature: "", signatureHtml: "" };
}
