// Building an 18 MiB message and reading a 25 MiB conversation, each against
// the floor of Node's Buffer alone: base64 of the same bytes in 76-column lines
// written into one Buffer, and base64url to text. The build is also set beside
// nodemailer's MailComposer building the same message.
import { performance } from "node:perf_hooks";
import MailComposer from "nodemailer/lib/mail-composer";
import { buildMessage } from "../src/main/services/mime";
import { parseMessage, type GmailMessage } from "../src/main/services/gmail";

function report(name: string, ms: number, baseMs: number, target: number): void {
  const ratio = ms / baseMs;
  console.log(`${name}: ${ms.toFixed(1)} ms against ${baseMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${target}) ${ratio <= target ? "ok" : "MISSED"}`);
}

/**
 * Times several ways of doing the same work in turns, round after round, so
 * each meets the same state of the machine; one round each first goes uncounted.
 * Each round begins with the next way in turn, so none always follows the same
 * one and meets the garbage it left.
 */
async function sideBySide(ways: Record<string, () => unknown>, rounds: number): Promise<Record<string, number>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((k) => [k, []]));
  const entries = Object.entries(ways);
  for (let r = 0; r <= rounds; r++) {
    for (const [name, run] of [...entries.slice(r % entries.length), ...entries.slice(0, r % entries.length)]) {
      const t0 = performance.now();
      await run();
      if (r > 0) times[name].push(performance.now() - t0);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, t]) => [k, t.sort((x, y) => x - y)[Math.floor(t.length / 2)]]));
}

function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 16;
  return out;
}

/**
 * The floor: each body's base64 in 76-column lines, CRLF between them, in one
 * Buffer sized up front. The base64 text is written once into the end of its
 * room and each line is moved down into place, one native copy a line: the
 * fastest way Node's Buffer alone offers.
 */
function linesIntoOneBuffer(bodies: Uint8Array[]): Buffer {
  const b64 = bodies.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64"));
  const size = b64.reduce((n, s) => n + s.length + 2 * Math.ceil(s.length / 76), 0);
  const out = Buffer.allocUnsafe(size);
  let o = 0;
  for (const s of b64) {
    const lines = Math.ceil(s.length / 76);
    const start = o + 2 * lines - 2;
    out.write(s, start, "latin1");
    for (let from = start, end = start + s.length; from < end; from += 76) {
      const stop = Math.min(from + 76, end);
      out.copyWithin(o, from, stop);
      o += stop - from;
      out[o++] = 13;
      out[o++] = 10;
    }
  }
  return out;
}

// A multiple of three, the ways each case sets side by side, so each begins as many rounds as the others.
const ROUNDS = 30;

// ---------------------------------------------------------------- building

const MiB = 1024 * 1024;
const files = [1, 2, 3].map((i) => ({ filename: `file${i}.bin`, mimeType: "application/octet-stream", data: bytes(6 * MiB, i) }));
const html = "<div><p>Quarterly numbers – résumé ✓</p>" + "<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>".repeat(2000) + "</div>";
const text = "Quarterly numbers – résumé ✓\n".repeat(1000);

const message = { from: "me@example.org", to: "you@example.org", subject: "Files", text, html, attachments: files };
const composed = () =>
  new Promise<Buffer>((resolve, reject) =>
    new MailComposer({
      from: message.from,
      to: message.to,
      subject: message.subject,
      text,
      html,
      attachments: files.map((f) => ({ filename: f.filename, contentType: f.mimeType, content: Buffer.from(f.data.buffer, f.data.byteOffset, f.data.byteLength) })),
    })
      .compile()
      .build((err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out))),
  );
const { build, floor, peer } = await sideBySide(
  {
    build: () => buildMessage(message),
    floor: () => linesIntoOneBuffer([...files.map((f) => f.data), Buffer.from(text, "utf8"), Buffer.from(html, "utf8")]),
    peer: composed,
  },
  ROUNDS,
);
report("build an 18 MiB message (3 × 6 MiB files)", build, floor, 1.2);
report("  against nodemailer's MailComposer on the same message", build, peer, 1);

// ---------------------------------------------------------------- reading

const b64url = (s: string) => Buffer.from(s, "utf8").toString("base64url");
/** A conversation of 25 messages whose base64url bodies come to about 25 MiB. */
function conversation(htmlBody: string, textBody: string): { messages: GmailMessage[]; datas: string[] } {
  const htmlData = b64url(htmlBody);
  const textData = b64url(textBody);
  const messages: GmailMessage[] = Array.from({ length: 25 }, (_, i) => ({
    id: `m${i}`,
    labelIds: ["INBOX"],
    internalDate: String(1_700_000_000_000 + i),
    payload: {
      mimeType: "multipart/mixed",
      headers: [
        { name: "From", value: "=?UTF-8?Q?Zo=C3=AB?= <zoe@example.org>" },
        { name: "To", value: "me@example.org" },
        { name: "Subject", value: "=?UTF-8?B?UsOpc3Vtw6k=?=" },
      ],
      parts: [
        {
          mimeType: "multipart/alternative",
          parts: [
            { mimeType: "text/plain", headers: [{ name: "Content-Type", value: "text/plain; charset=UTF-8" }], body: { data: textData } },
            { mimeType: "text/html", headers: [{ name: "Content-Type", value: 'text/html; charset="utf-8"' }], body: { data: htmlData } },
          ],
        },
        { mimeType: "application/pdf", filename: "a.pdf", body: { attachmentId: "A" + i, size: 1000 } },
      ],
    },
  }));
  return { messages, datas: messages.flatMap((m) => m.payload!.parts![0].parts!.map((p) => p.body!.data!)) };
}

/**
 * The floor is Buffer's base64url to text: a body is read into text, so turning
 * the bytes into a string is work reading can't leave out. Reading must stay
 * within twice that; base64url to bytes alone is printed too, for information.
 */
async function readCase(name: string, htmlBody: string, textBody: string): Promise<void> {
  const { messages, datas } = conversation(htmlBody, textBody);
  const total = datas.reduce((n, d) => n + d.length, 0);
  const { read, bytesOnly, withText } = await sideBySide(
    {
      read: () => messages.map(parseMessage),
      bytesOnly: () => datas.map((d) => Buffer.from(d, "base64url")),
      withText: () => datas.map((d) => Buffer.from(d, "base64url").toString("utf8")),
    },
    ROUNDS,
  );
  report(`read a ${(total / MiB).toFixed(1)} MiB conversation (${name})`, read, withText, 2);
  console.log(`  against base64url to bytes alone: ${bytesOnly.toFixed(1)} ms, ratio ${(read / bytesOnly).toFixed(2)} (for information)`);
}

// Markup-heavy HTML mail, with its non-ASCII letters as entities, as most bulk mail is.
const paragraph = "<tr><td class=\"c\" style=\"padding:4px\">Lorem ipsum dolor sit amet, r&eacute;sum&eacute; &ndash; consectetur.</td></tr>\n";
const htmlAscii = paragraph.repeat(Math.ceil((600 * 1024) / paragraph.length));
const textAscii = "Lorem ipsum dolor sit amet, consectetur adipiscing elit.\n".repeat(Math.ceil((150 * 1024) / 58));
await readCase("HTML mail in ASCII", htmlAscii, textAscii);
// Text beyond ASCII: V8's UTF-8 decoding sets the pace of both.
const accented = "Übersicht – résumé ✓ Quartalszahlen für März\n";
await readCase("non-ASCII text", accented.repeat(Math.ceil((600 * 1024) / 52)), accented.repeat(Math.ceil((150 * 1024) / 52)));

