/*
 * Exercises ./builtin, which packs a Google client, a Gemini key, an update token or a Microsoft
 * id into small marked files and reads them back. Most tests encode a value, sometimes damage or
 * relabel the bytes, and expect either the value back or the empty answer: null for a client, an
 * empty text for the other kinds. Reads go through a temporary folder made for each test and
 * removed after it. The last group checks that an environment value takes precedence over the
 * file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as builtin from "./builtin";

const ID = "123456789012-abcdefghijklmnop.apps.googleusercontent.com";
const text = (b: Uint8Array) => Buffer.from(b).toString("utf8");
const bytes = (s: string) => new TextEncoder().encode(s);
/** The payload part of a file, unscrambled by decoding a rewritten file of the same kind. */
function rewrap(file: Uint8Array, from: string, to: string): Uint8Array {
  // Swaps the marker at the front and leaves the rest as it was, giving a file whose body was
  // written for one kind but which claims to be another.
  return bytes(to + text(file).slice(from.length));
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wf-builtin-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("Google client and connection files", () => {
  it("round-trips a client, and one without a secret comes back with an empty secret", () => {
    // The secret includes a character outside ASCII, so the round trip also covers text that takes
    // several bytes per character.
    expect(builtin.decode(builtin.encode({ clientId: ID, clientSecret: "s3cr€t" }))).toEqual({ clientId: ID, clientSecret: "s3cr€t" });
    // The cast gets a record without clientSecret past the type checker.
    expect(builtin.decode(builtin.encode({ clientId: ID } as never))).toEqual({ clientId: ID, clientSecret: "" });
  });

  it("writes the magic, then Base64 of a payload that is not the plain text", () => {
    const out = text(builtin.encode({ clientId: ID, clientSecret: "x" }));
    expect(out).toMatch(/^WFGC1[A-Za-z0-9+/]+=*$/);
    // The marker is five characters long, so the Base64 text starts at index 5. latin1 turns every
    // byte into one character, which lets any payload be searched.
    expect(Buffer.from(out.slice(5), "base64").toString("latin1")).not.toContain("googleusercontent");
  });

  it("reads a connection file copied into the folder as the built-in client", () => {
    writeFileSync(join(dir, builtin.FILE), builtin.encode({ clientId: ID, clientSecret: "abc" }));
    expect(builtin.read(dir)).toEqual({ clientId: ID, clientSecret: "abc" });
  });

  const good = () => builtin.encode({ clientId: ID, clientSecret: "abc" });
  // The rows hold functions, so each file is built inside its own test. The two rows relabelled as
  // client files get past the marker check and must fail on their content: the second is all
  // digits, which is valid JSON but a number and not a record.
  it.each<[string, () => Uint8Array | null]>([
    ["a client id without the suffix", () => builtin.encode({ clientId: "1234-abc.example.com", clientSecret: "" })],
    ["the suffix in capitals", () => builtin.encode({ clientId: "1234-abc.APPS.GOOGLEUSERCONTENT.COM", clientSecret: "" })],
    ["a space before the magic", () => bytes(" " + text(good()))],
    ["another kind's magic", () => rewrap(good(), "WFGC1", "WFGK1")],
    ["a gemini key file", () => builtin.encodeKey("A".repeat(30))],
    ["a cut-off Base64 text", () => good().slice(0, 20)],
    ["a payload that is not JSON", () => rewrap(builtin.encodeKey("not-json-but-long-enough"), "WFGK1", "WFGC1")],
    ["a JSON payload that is not a record", () => rewrap(builtin.encodeKey("12345678901234567890"), "WFGK1", "WFGC1")],
    ["bytes that are not UTF-8", () => Uint8Array.from([0x57, 0x46, 0x47, 0x43, 0x31, 0xff, 0xfe])],
    ["nothing at all", () => null],
  ])("refuses %s", (_name, make) => {
    expect(builtin.decode(make())).toBeNull();
  });

  it("accepts a line break after the Base64 text", () => {
    expect(builtin.decode(bytes(text(good()) + "\r\n"))).toEqual({ clientId: ID, clientSecret: "abc" });
  });
});

describe("key, token and Microsoft id files", () => {
  // The length limits are inclusive, 20 to 400, with one row on each side of both. encodeKey is
  // given the bad keys too and must not throw, so it is reading that turns them away.
  it.each<[string, string, boolean]>([
    ["19 characters", "a".repeat(19), false],
    ["20 characters", "a".repeat(20), true],
    ["400 characters", "k".repeat(400), true],
    ["401 characters", "k".repeat(401), false],
    ["a space", "AIzaSyD-abc def_ghijklmnopqrstu", false],
    ["every allowed sign", "AIza_.~+/=-0123456789xyz", true],
  ])("a Gemini key of %s is valid: %s", (_n, key, ok) => {
    writeFileSync(join(dir, builtin.KEY_FILE), builtin.encodeKey(key));
    expect(builtin.readKey(dir)).toBe(ok ? key : "");
    expect(builtin.decodeKey(builtin.encodeKey(key))).toBe(ok ? key : "");
  });

  // The full stop that a Gemini key may contain is refused in a token, so the two kinds do not
  // share one set of allowed signs.
  it.each<[string, string, boolean]>([
    ["letters, digits, _ and -", "ghp_" + "A1b2-".repeat(6), true],
    ["a full stop", "ghp_abcdefghij.klmnopqrstu", false],
    ["301 characters", "t".repeat(301), false],
  ])("an update token with %s is valid: %s", (_n, token, ok) => {
    writeFileSync(join(dir, builtin.TOKEN_FILE), builtin.encodeToken(token));
    expect(builtin.readToken(dir)).toBe(ok ? token : "");
  });

  const GUID = "0f1E2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b";
  // The id comes back with its mixed case unchanged. Blanks in front of the file are accepted
  // here, although the same thing makes a client file unreadable.
  it.each<[string, () => Uint8Array, string]>([
    ["as written", () => builtin.encodeMs(GUID), GUID],
    ["with surrounding space in the value", () => builtin.encodeMs("  " + GUID + "\n"), GUID],
    ["with a line break at the end of the file", () => bytes(text(builtin.encodeMs(GUID)) + "\n"), GUID],
    ["with spaces in front of the file", () => bytes("   " + text(builtin.encodeMs(GUID))), GUID],
    ["without hyphens", () => builtin.encodeMs(GUID.replace(/-/g, "")), ""],
    ["under the key file's magic", () => rewrap(builtin.encodeMs(GUID), "WFMS1", "WFGK1"), ""],
  ])("a Microsoft id %s", (_n, make, want) => {
    writeFileSync(join(dir, builtin.MS_FILE), make());
    expect(builtin.readMs(dir)).toBe(want);
    expect(builtin.decodeMs(make())).toBe(want);
  });

  it("an empty or missing folder provisions nothing", () => {
    const gone = join(dir, "missing");
    // A folder that does not exist must read just like an empty one, without an exception.
    for (const d of [dir, gone]) {
      expect(builtin.read(d)).toBeNull();
      expect(builtin.readKey(d)).toBe("");
      expect(builtin.readToken(d)).toBe("");
      expect(builtin.readMs(d)).toBe("");
    }
  });
});

describe("which value wins", () => {
  it("LARKPOST_MS_CLIENT_ID is used as it is, without reading the file", () => {
    writeFileSync(join(dir, builtin.MS_FILE), builtin.encodeMs("0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b"));
    // The value is plainly no GUID and yet is returned, so the check applied to the file's content
    // does not apply to the environment.
    expect(builtin.msClientId(dir, { LARKPOST_MS_CLIENT_ID: "not-a-guid" })).toBe("not-a-guid");
    expect(builtin.msClientId(dir, { LARKPOST_MS_CLIENT_ID: "" })).toBe("0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b");
  });

  it("WRENFOLD_UPDATE_TOKEN wins over update-token.dat, which is read afresh", () => {
    // Asking before the file exists and again after it is written shows that an earlier empty
    // answer is not kept. The last value has a full stop, which a token file could not supply.
    expect(builtin.updateToken(dir, {})).toBe("");
    writeFileSync(join(dir, builtin.TOKEN_FILE), builtin.encodeToken("t".repeat(25)));
    expect(builtin.updateToken(dir, {})).toBe("t".repeat(25));
    expect(builtin.updateToken(dir, { WRENFOLD_UPDATE_TOKEN: "x.y" })).toBe("x.y");
  });
});
