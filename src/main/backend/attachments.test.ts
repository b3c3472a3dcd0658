/*
 * Checks the attachment operations end to end: naming, typing and size limits on the way in,
 * previews, picks and saves on the way out. Pure helpers are called directly, while the picking
 * and saving tests go through a backend built by `kit`, with a fake mailbox and recorded dialogs
 * in place of the real ones. Real files live in a temporary folder that the hooks create before a
 * test and remove after it, so anything that writes to disk depends on `dir` being set first.
 * Results are judged by returned values, by what reached the save dialogs and by how many mail
 * requests were logged.
 */
import { mkdtempSync, rmSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeMail, memoryCache, type FakeMail } from "../../../test/support/fakemail";
import { plainCipher } from "../../../test/support/backendkit";
import { createStore, type AccountStore } from "../services/store";
import { MIME_TYPES, NOT_CHOSEN, TOO_LARGE_TO_PREVIEW, UNREADABLE, createAttachments, mimeFor, resolveFiles } from "./attachments";
import { MAX_PREVIEW_BYTES, safeName, type BackendContext, type BackendDeps } from "./context";
import { createFrame } from "./frame";
import { createBackend, type Backend } from "./index";
import { defaultServices } from "./services";

const MiB = 1024 * 1024;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wf-att-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Kit {
  backend: Backend;
  ctx: BackendContext;
  fake: FakeMail;
  store: AccountStore;
  /**
   * One inner list per dialog call: a single save records a list of one, a save-all records its
   * whole list. The length of the outer array therefore counts dialogs, not files.
   */
  saved: { name: string; data: Uint8Array }[][];
  picks: { images?: boolean }[];
  setPicked(paths: string[]): void;
}

function kit(): Kit {
  const store = createStore(join(dir, "data"), plainCipher, null, "");
  const fake = createFakeMail();
  const atts = new Map<string, Uint8Array>();
  // Replaces the attachment pair with a map owned by this kit, so a second preview can be a cache
  // hit. A miss must give null, because the code under test takes any truthy value as the held
  // bytes.
  const cache = { ...memoryCache(), getAtt: (k: string) => atts.get(k) ?? null, setAtt: (k: string, b: Uint8Array) => void atts.set(k, b) };
  const saved: { name: string; data: Uint8Array }[][] = [];
  const picks: { images?: boolean }[] = [];
  let picked: string[] = [];
  const deps: BackendDeps = {
    cache,
    openExternal: () => {},
    // `picked` is read when the dialog is called, so `setPicked` works after the backend has been
    // built.
    pickFiles: async (o) => (picks.push(o), picked),
    saveFile: async (name, data) => (saved.push([{ name, data }]), { path: "/dl/" + name, downloads: true }),
    saveFiles: async (list) => (saved.push(list), { count: list.length }),
  };
  // Filled in by the second area function while `createBackend` runs. The return below copies its
  // value, so it must be assigned by then; the tests need it to look at `pickedFiles`.
  let ctx!: BackendContext;
  const backend = createBackend(store, fake.google, deps, {}, [
    createFrame,
    (c) => ((ctx = c), {}),
    (c) => createAttachments(c, { ...defaultServices, gmail: fake.gmail }),
  ]);
  // Live previews and saves call `requireAccount`, so `g1` has to exist in the store or they would
  // be refused before reaching the fake mailbox.
  store.addAccount({ id: "g1", email: "g1@example.com", sub: "", name: "G", bg: "", fg: "", showInAll: true }, { access_token: "a", refresh_token: "r", expiry: 0, scope: "" });
  return { backend, ctx, fake, store, saved, picks, setPicked: (p) => (picked = p) };
}

function file(name: string, size: number): string {
  const path = join(dir, name);
  // Every byte is 7, which makes the Base64 predictable: three such bytes encode as "BwcH".
  writeFileSync(path, Buffer.alloc(size, 7));
  return path;
}

describe("mimeFor", () => {
  // A given type wins only in the bare type/subtype form. "image" has no slash and "text/plain;
  // charset=utf-8" has a parameter, so both fall back to the extension. A name without a dot
  // counts as an extension itself, which is why "pptx" resolves and "noext" does not.
  it.each([
    ["a.png", "image/png", "image/png"],
    ["a.bin", "application/x-custom+v2", "application/x-custom+v2"],
    ["a.png", "", "image/png"],
    ["a.PDF", "image", "application/pdf"],
    ["a.txt", "text/plain; charset=utf-8", "text/plain"],
    ["pptx", undefined, MIME_TYPES.pptx],
    ["archive.tar.gz", undefined, "application/octet-stream"],
    ["noext", undefined, "application/octet-stream"],
    ["a.toString", undefined, "application/octet-stream"],
  ])("%j with type %j is %j", (name, type, expected) => {
    expect(mimeFor(name, type)).toBe(expected);
  });

  it("knows 25 extensions", () => {
    expect(Object.keys(MIME_TYPES)).toHaveLength(25);
  });
});

describe("safeName of pasted files", () => {
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\temp\\photo.png", "photo.png"],
    ["a\u0000b\u001fc.txt", "abc.txt"],
    ["x".repeat(300), "x".repeat(200)],
    ["", "attachment"],
    ["..", "attachment"],
  ])("%j becomes %j", (name, expected) => {
    expect(safeName(name)).toBe(expected);
  });
});

describe("resolveFiles", () => {
  const ctx = (picked: string[]) => ({ pickedFiles: new Set(picked), safeName });

  it("refuses a path that was never picked, even when the file exists", () => {
    // The file really exists, so the refusal can only come from the picked set and not from a
    // failed disk read.
    const path = file("exists.txt", 3);
    expect(() => resolveFiles(ctx([]), [path], 100, "too big")).toThrow(NOT_CHOSEN);
  });

  it("fails with the file system's message when a picked file was deleted", () => {
    const path = file("gone.txt", 3);
    unlinkSync(path);
    expect(() => resolveFiles(ctx([path]), [path], 100, "too big")).toThrow(/ENOENT/);
  });

  it("passes a total exactly at the limit and refuses one byte more", () => {
    const a = file("a.pdf", 60);
    const pasted = { name: "dir/pic.png", type: "", data: new Uint8Array(40) };
    // 60 + 40 = 100 passes because only a total above the limit is refused; the 41-byte variant
    // below makes 101. The pasted entry's empty type falls back to its .png extension.
    const parts = resolveFiles(ctx([a]), [a, pasted], 100, "too big");
    expect(parts.map((p) => [p.filename, p.mimeType, p.data.byteLength])).toEqual([
      ["a.pdf", "application/pdf", 60],
      ["pic.png", "image/png", 40],
    ]);
    expect(() => resolveFiles(ctx([a]), [a, { ...pasted, data: new Uint8Array(41) }], 100, "too big")).toThrow("too big");
  });

  it("refuses a picked file over the limit from its size on disk, before reading it", () => {
    // A sparse 3 GiB file: reading it would fail with Node's own size error instead.
    const huge = join(dir, "huge.bin");
    writeFileSync(huge, "");
    truncateSync(huge, 3 * 1024 * MiB);
    // Anchored so that the message must match exactly; a plain string would also accept a longer
    // message containing it.
    expect(() => resolveFiles(ctx([huge]), [huge], 18 * MiB, "too big")).toThrow(/^too big$/);
  });

  // Entries that are not strings need a record whose `data` is real bytes. These lack it, hold
  // text instead, or are not records at all.
  it.each([
    [{ forward: { messageId: "m", attachmentId: "a", name: "x", type: "" } }],
    [{ name: "x.txt", type: "text/plain", data: "not bytes" }],
    [42],
    [null],
  ])("refuses %j as unreadable", (entry) => {
    expect(() => resolveFiles(ctx([]), [entry], 100, "too big")).toThrow(UNREADABLE);
  });
});

describe("picking", () => {
  it("remembers picked paths and gives thumbnails only to pictures under 8 MiB", async () => {
    const k = kit();
    const small = file("small.png", 7 * MiB);
    const large = file("large.png", 9 * MiB);
    const doc = file("doc.pdf", 10);
    k.setPicked([small, large, doc]);
    const out = (await k.backend.call("pickImageFiles", {})) as any[];
    expect(k.picks).toEqual([{ images: true }]);
    // `type` is set only together with a thumbnail, so the 9 MiB picture and the PDF both come
    // back without one.
    expect(out.map((p) => [p.name, p.size, p.type ?? null])).toEqual([
      ["small.png", 7 * MiB, "image/png"],
      ["large.png", 9 * MiB, null],
      ["doc.pdf", 10, null],
    ]);
    expect(out[0].thumb.startsWith("data:image/png;base64,BwcH")).toBe(true);
    expect(out[1].thumb).toBeUndefined();
    // Files without a thumbnail are remembered too, since this set decides what may be attached
    // later.
    expect([...k.ctx.pickedFiles]).toEqual([small, large, doc]);
    await k.backend.call("pickFiles", {});
    expect(k.picks[1]).toEqual({});
  });

  it("places at most 20 pictures, skipping large, HEIC and non-picture files, without remembering them", async () => {
    const k = kit();
    const paths = Array.from({ length: 25 }, (_, i) => file(`p${i}.jpg`, 10));
    paths[3] = file("big.jpg", 11 * MiB);
    paths[4] = file("phone.heic", 10);
    paths[5] = file("notes.txt", 10);
    // Sparse and never read: it is skipped by its size on disk.
    paths[6] = join(dir, "huge.png");
    writeFileSync(paths[6], "");
    truncateSync(paths[6], 3 * 1024 * MiB);
    k.setPicked(paths);
    const out = (await k.backend.call("pickImages", {})) as { name: string; dataUrl: string }[];
    // The cut to 20 comes before the filtering: of p0 to p19, positions 3 to 6 are skipped,
    // leaving 16. Skipped files are not replaced by p20 onwards, so the last one is p19.
    expect(out).toHaveLength(16);
    expect(out.map((p) => p.name)).not.toContain("big.jpg");
    expect(out[0]).toEqual({ name: "p0.jpg", dataUrl: "data:image/jpeg;base64,BwcHBwcHBwcHBw==" });
    expect(out.at(-1)!.name).toBe("p19.jpg");
    expect(k.ctx.pickedFiles.size).toBe(0);
  });
});

describe("previews and saving", () => {
  it("downloads a preview once, then serves it and its saves from the cache", async () => {
    const k = kit();
    k.fake.box("g1").attachments.att1 = new Uint8Array([1, 2, 3]);
    const args = { accountId: "g1", messageId: "m1", attachmentId: "att1" };
    expect(await k.backend.call("attachmentData", args)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await k.backend.call("attachmentData", args)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await k.backend.call("saveAttachment", { ...args, filename: "../x/report.pdf" })).toEqual({ path: "/dl/report.pdf", downloads: true });
    // Two previews and one save share the key made of account, message and attachment ids, so only
    // the first preview reaches the mailbox.
    expect(k.fake.requests("g1", /attachments/)).toHaveLength(1);
    expect(k.saved[0][0].name).toBe("report.pdf");
  });

  it("refuses a preview over 30 MiB on every try without storing it, yet saves it", async () => {
    const k = kit();
    k.fake.box("g1").attachments.big = new Uint8Array(MAX_PREVIEW_BYTES + 1);
    const args = { accountId: "g1", messageId: "m1", attachmentId: "big" };
    await expect(k.backend.call("attachmentData", args)).rejects.toThrow(TOO_LARGE_TO_PREVIEW);
    await expect(k.backend.call("attachmentData", args)).rejects.toThrow(TOO_LARGE_TO_PREVIEW);
    await k.backend.call("saveAttachment", { ...args, filename: "" });
    expect(k.saved[0][0]).toMatchObject({ name: "attachment" });
    expect(k.saved[0][0].data.byteLength).toBe(MAX_PREVIEW_BYTES + 1);
    // Two refused previews and one save. The size check throws before the cache is written, so
    // each call downloads again, and saving has no such size check.
    expect(k.fake.requests("g1", /attachments/)).toHaveLength(3);
  });

  it("saves the first 100 of 120 files, and answers false for none without a dialog", async () => {
    const k = kit();
    const box = k.fake.box("g1");
    const files = Array.from({ length: 120 }, (_, i) => {
      box.attachments["a" + i] = new Uint8Array([i]);
      return { attachmentId: "a" + i, filename: `f${i}.txt` };
    });
    expect(await k.backend.call("saveAllAttachments", { accountId: "g1", messageId: "m", files })).toEqual({ count: 100, ids: files.slice(0, 100).map((f) => f.attachmentId) });
    expect(k.saved[0].map((f) => f.name).slice(-1)).toEqual(["f99.txt"]);
    expect(await k.backend.call("saveAllAttachments", { accountId: "g1", messageId: "m", files: [] })).toBe(false);
    expect(await k.backend.call("saveAllAttachments", { accountId: "g1", messageId: "m", files: "nope" })).toBe(false);
    // Both empty requests return before the save dialog, leaving just the one from the 100 files.
    expect(k.saved).toHaveLength(1);
  });

  it("fails a live save-all at the first missing file, and refuses an unknown account", async () => {
    const k = kit();
    k.fake.box("g1").attachments.a = new Uint8Array([1]);
    const files = [{ attachmentId: "a", filename: "a" }, { attachmentId: "missing", filename: "b" }];
    await expect(k.backend.call("saveAllAttachments", { accountId: "g1", messageId: "m", files })).rejects.toThrow();
    await expect(k.backend.call("saveAttachment", { accountId: "nobody", messageId: "m", attachmentId: "a" })).rejects.toThrow("That account is no longer connected.");
    // The first file downloads fine, but the dialog opens only after all have been gathered, so
    // nothing is saved in part.
    expect(k.saved).toEqual([]);
  });

  it("skips sample attachments without a file, and fails when none has one", async () => {
    const k = kit();
    // In demo mode the account check is skipped, so "work" is accepted although the store only
    // holds `g1`.
    k.store.setDemo(true);
    const files = [{ attachmentId: "m1|0", filename: "Spring price list.xlsx" }, { attachmentId: "m7|0", filename: "invoice.pdf" }];
    // The id tells the window which file the one path belongs to.
    expect(await k.backend.call("saveAllAttachments", { accountId: "work", messageId: "m", files })).toEqual({ count: 1, ids: ["m7|0"] });
    expect(k.saved[0][0].name).toBe("invoice.pdf");
    expect(new TextDecoder().decode(k.saved[0][0].data.subarray(0, 4))).toBe("%PDF");
    await expect(k.backend.call("saveAllAttachments", { accountId: "work", messageId: "m", files: files.slice(0, 1) })).rejects.toThrow(
      "These sample attachments can’t be downloaded.",
    );
    // Sample bytes come from the demo data, so no mail request may be logged.
    expect(k.fake.log).toEqual([]);
  });
});
