// Conversations through the real Gmail module and request client, against the
// stateful fake Gmail.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeGmail } from "../../../test/fakes/gmail";
import { PLUGINS, startFakes, type Fakes } from "../../../test/fakes/index";
import { makeKit, type Kit } from "../../../test/support/backendkit";
import { memoryCache } from "../../../test/support/fakemail";
import type { MailThread } from "../../shared/types";
import { createThreads } from "./threads";

const ADA = "ada@example.com";
let fakes: Fakes;
let kit: Kit;
let cache: ReturnType<typeof memoryCache>;

beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
});
afterAll(() => fakes.close());
// The fakes are started once for the whole suite, so each test adds its own message and opens it
// by the threadId it gets back. The request log, disk cache and backend are made fresh here, which
// keeps request counts and cache hits within one test.
beforeEach(() => {
  fakes.log.length = 0;
  cache = memoryCache();
  kit = makeKit({ fakes, deps: { cache }, areas: [(ctx, s) => createThreads(ctx, s)] });
  const token = fakes.world.issueToken(ADA);
  kit.store.addAccount(
    { id: "a", email: ADA, sub: "", name: "Ada", bg: "#000", fg: "#fff", showInAll: true },
    { access_token: token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "" },
  );
});
afterEach(() => kit.close());

/**
 * Without a historyId, mailThread skips the saved copy and fetches; with one, it may answer from
 * the cache.
 */
const open = (threadId: string, historyId?: string) => kit.backend.call("mailThread", { accountId: "a", threadId, historyId }) as Promise<MailThread>;
const gmailRequests = () => fakes.requests({ server: "gmail" });

describe("mailThread against Gmail", () => {
  it("embeds the inline-picture fixture and reopens from the disk cache without a request", async () => {
    const g = fakeGmail(fakes.world);
    const pictures = Array.from({ length: 14 }, (_, i) => ({ filename: `p${i + 1}.png`, mimeType: "image/png", data: `picture ${i + 1}`, contentId: `img${i + 1}` }));
    const big = { filename: "big.png", mimeType: "image/png", data: new Uint8Array(4 * 1024 * 1024), contentId: "big" };
    const unused = { filename: "unused.png", mimeType: "image/png", data: "never shown", contentId: "unused" };
    const html = pictures.map((p) => `<img src="cid:${p.contentId}">`).join("") + '<img src="cid:big">';
    // The big picture is never a candidate; the unreferenced one takes one of the twelve places.
    const m = g.addMessage(ADA, { subject: "Pictures", html, text: "x", files: [unused, big, ...pictures], labelIds: ["INBOX"] });

    const thread = await open(m.threadId);
    const body = thread.messages[0].html;
    const src = [...body.matchAll(/src="([^"]*)"/g)].map((x) => x[1]);
    const data = (n: number) => "data:image/png;base64," + Buffer.from(`picture ${n}`).toString("base64");
    // Twelve places less the one `unused` takes leave eleven, so img1 to img11 are embedded and
    // img12 already misses out.
    expect(src.slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, i) => data(i + 1)));
    expect(src.slice(11)).toEqual(["cid:img12", "cid:img13", "cid:img14", "cid:big"]);
    // Only embedded pictures leave the list. The others keep the message's own order, so the two
    // files added first stay in front.
    expect(thread.messages[0].attachments.map((a) => a.filename)).toEqual(["unused.png", "big.png", "p12.png", "p13.png", "p14.png"]);
    // The reference check comes before the download, so `unused` holds a place but costs no
    // request: 11 downloads, not 12.
    const downloads = gmailRequests().filter((r) => r.path.includes("/attachments/"));
    expect(downloads).toHaveLength(11);

    // The first opening saved its copy under thread.historyId, so the same number finds it. The
    // count covers every Gmail request, so a lone labels request would fail this as well.
    const before = gmailRequests().length;
    await open(m.threadId, thread.historyId);
    expect(gmailRequests()).toHaveLength(before);
    // The history number still matches here; only the parse version differs from PARSE_VERSION,
    // and that alone must force a new fetch.
    cache.threads.get(`a|${m.threadId}`)!.v = 3;
    await open(m.threadId, thread.historyId);
    expect(gmailRequests().length).toBeGreaterThan(before);
  });

  it("marks an incoming message replied by the account's next message", async () => {
    const g = fakeGmail(fakes.world);
    const first = g.addMessage(ADA, { from: "Bo <bo@example.net>", to: ADA, subject: "Lunch?", text: "?", date: 1_000_000, labelIds: ["INBOX"] });
    // The SENT label and Ada's own address each make this message count as sent. Its date becomes
    // the mark's time and the recipient's name, without the address, becomes the mark's `to`.
    g.addMessage(ADA, { threadId: first.threadId, from: `Ada <${ADA}>`, to: "Bo <bo@example.net>", subject: "Re: Lunch?", text: "Yes", date: 2_000_000, labelIds: ["SENT"] });
    const thread = await open(first.threadId);
    expect(thread.subject).toBe("Lunch?");
    expect(thread.messages.map((m) => [m.sent, m.answered])).toEqual([
      [false, { kind: "replied", at: 2_000_000, to: "Bo" }],
      [true, undefined],
    ]);
  });
});
