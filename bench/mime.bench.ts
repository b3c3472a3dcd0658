// Building an 18 MiB message and reading a 25 MiB conversation, each against
// the floor of Node's Buffer alone: base64 of the same bytes, and base64url to bytes.
import { performance } from "node:perf_hooks";
import { buildMessage } from "../src/main/mime";
import { parseMessage, type GmailMessage } from "../src/main/gmail";

let missed = 0;
function report(name: string, ms: number, baseMs: number, target: number): void {
  const ratio = ms / baseMs;
  const ok = ratio <= target;
  if (!ok) missed++;
  console.log(`${name}: ${ms.toFixed(1)} ms against ${baseMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? "ok" : "MISSED"}`);
}

function median(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 16;
  return out;
}

function wrapLines(b64: string): string {
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join("\r\n");
}

const ROUNDS = 7;

// ---------------------------------------------------------------- building

const MiB = 1024 * 1024;
const files = [1, 2, 3].map((i) => ({ filename: `file${i}.bin`, mimeType: "application/octet-stream", data: bytes(6 * MiB, i) }));
const html = "<div><p>Quarterly numbers – résumé ✓</p>" + "<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>".repeat(2000) + "</div>";
const text = "Quarterly numbers – résumé ✓\n".repeat(1000);

const build = median(() => buildMessage({ from: "me@example.org", to: "you@example.org", subject: "Files", text, html, attachments: files }), ROUNDS);
const buildFloor = median(() => {
  const parts = files.map((f) => wrapLines(Buffer.from(f.data).toString("base64")));
  parts.push(wrapLines(Buffer.from(html, "utf8").toString("base64")), wrapLines(Buffer.from(text, "utf8").toString("base64")));
  return parts.join("\r\n");
}, ROUNDS);
report("build an 18 MiB message", build, buildFloor, 2);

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
 * The floor is Buffer's base64url to bytes alone: reading must stay within
 * twice that. Buffer's bytes to text on top of that is printed too, for information.
 */
function readCase(name: string, htmlBody: string, textBody: string): void {
  const { messages, datas } = conversation(htmlBody, textBody);
  const total = datas.reduce((n, d) => n + d.length, 0);
  const read = median(() => messages.map(parseMessage), ROUNDS);
  const bytesOnly = median(() => datas.map((d) => Buffer.from(d, "base64url")), ROUNDS);
  const withText = median(() => datas.map((d) => Buffer.from(d, "base64url").toString("utf8")), ROUNDS);
  report(`read a ${(total / MiB).toFixed(1)} MiB conversation (${name})`, read, bytesOnly, 2);
  console.log(`  against base64url to text with Buffer: ${withText.toFixed(1)} ms, ratio ${(read / withText).toFixed(2)} (for information)`);
}

// Markup-heavy HTML mail, with its non-ASCII letters as entities, as most bulk mail is.
const paragraph = "<tr><td class=\"c\" style=\"padding:4px\">Lorem ipsum dolor sit amet, r&eacute;sum&eacute; &ndash; consectetur.</td></tr>\n";
const htmlAscii = paragraph.repeat(Math.ceil((600 * 1024) / paragraph.length));
const textAscii = "Lorem ipsum dolor sit amet, consectetur adipiscing elit.\n".repeat(Math.ceil((150 * 1024) / 58));
readCase("HTML mail in ASCII", htmlAscii, textAscii);
// Text beyond ASCII: V8's UTF-8 decoding sets the pace of both.
const accented = "Übersicht – résumé ✓ Quartalszahlen für März\n";
readCase("non-ASCII text", accented.repeat(Math.ceil((600 * 1024) / 52)), accented.repeat(Math.ceil((150 * 1024) / 52)));

process.exit(missed ? 1 : 0);
