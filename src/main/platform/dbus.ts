// A small client of the D-Bus session bus, enough for the tray icon and the
// file chooser portal: the connection with its EXTERNAL sign-in, the wire
// format for the types they use, method calls with their replies, signals
// sent and heard, and objects that answer other programs' calls.
import { connect, type Socket } from "node:net";

/**
 * The shape follows from the signature: arrays and structs are arrays, a dictionary is a list of
 * [key, value] pairs, and 64-bit integers are read as numbers.
 */
export type DBusValue = unknown;
/** A variant: its signature and its value. */
export type Variant = [string, DBusValue];

/**
 * These numbers go on the wire as the second byte of a message, so they cannot be renumbered.
 */
const enum Kind {
  Call = 1,
  Return = 2,
  Error = 3,
  Signal = 4,
}

/**
 * One message in either direction. The optional members are header fields, left out when
 * undefined; body holds one value for each complete type in signature.
 */
export interface DBusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  iface?: string;
  member?: string;
  error?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DBusValue[];
}

/** The complete types of a signature, one by one. */
export function splitSignature(sig: string): string[] {
  // For example, "a{sv}u" gives "a{sv}" and "u".
  const out: string[] = [];
  let i = 0;
  // Moves i past exactly one complete type and returns its text. An array takes the one type after
  // it, so "a(yv)" is consumed by three nested levels: the array, the struct, then its fields.
  const one = (): string => {
    const start = i;
    const c = sig[i++];
    if (c === "a") {
      one();
    } else if (c === "(" || c === "{") {
      const close = c === "(" ? ")" : "}";
      while (sig[i] !== close) {
        if (i >= sig.length) throw new Error(`bad signature ${sig}`);
        one();
      }
      i++;
    } else if (!c || !"ybnqiuxtdsogvh".includes(c)) {
      throw new Error(`bad signature ${sig}`);
    }
    return sig.slice(start, i);
  };
  while (i < sig.length) out.push(one());
  return out;
}

/**
 * Byte boundaries on which each type starts. Structs and dictionary entries start on 8 whatever
 * they hold; a variant needs none, since it begins with the length byte of its signature.
 */
const ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, s: 4, o: 4, g: 1, v: 1, a: 4, "(": 8, "{": 8, h: 4 };

/**
 * Builds one stretch of a message as a list of buffers. Padding is counted from this writer's own
 * start, so its output must be placed at a multiple of 8 in the message.
 */
class Writer {
  private parts: Buffer[] = [];
  length = 0;
  private push(b: Buffer): void {
    this.parts.push(b);
    this.length += b.length;
  }
  align(n: number): void {
    // At length 13 with n = 8 this gives 3 bytes; at length 16 the outer remainder turns 8 into 0.
    const pad = (n - (this.length % n)) % n;
    if (pad) this.push(Buffer.alloc(pad));
  }
  u32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    // The shift wraps the number into the unsigned range, as writeUInt32LE throws on a negative
    // one: -1 becomes 4294967295.
    b.writeUInt32LE(v >>> 0);
    this.push(b);
  }
  bytes(b: Buffer): void {
    this.push(b);
  }
  write(type: string, v: DBusValue): void {
    const c = type[0];
    this.align(ALIGN[c]);
    switch (c) {
      case "y":
        return this.push(Buffer.from([Number(v) & 0xff]));
      case "b":
        return this.u32(v ? 1 : 0);
      case "n":
      case "q": {
        const b = Buffer.alloc(2);
        if (c === "n") b.writeInt16LE(Number(v));
        else b.writeUInt16LE(Number(v));
        return this.push(b);
      }
      case "i": {
        const b = Buffer.alloc(4);
        b.writeInt32LE(Number(v));
        return this.push(b);
      }
      case "u":
      case "h":
        return this.u32(Number(v));
      case "x":
      case "t": {
        const b = Buffer.alloc(8);
        // BigInt takes a number or a bigint, but throws on a fraction.
        if (c === "x") b.writeBigInt64LE(BigInt(v as number));
        else b.writeBigUInt64LE(BigInt(v as number));
        return this.push(b);
      }
      case "d": {
        const b = Buffer.alloc(8);
        b.writeDoubleLE(Number(v));
        return this.push(b);
      }
      case "s":
      case "o": {
        // The length counts UTF-8 bytes without the closing zero: "é" is written as length 2
        // followed by 3 bytes.
        const s = Buffer.from(String(v), "utf8");
        this.u32(s.length);
        return this.push(Buffer.concat([s, Buffer.from([0])]));
      }
      case "g": {
        const s = Buffer.from(String(v), "latin1");
        return this.push(Buffer.concat([Buffer.from([s.length]), s, Buffer.from([0])]));
      }
      case "v": {
        // The value carries its own type, so it is written after its signature and pads itself
        // from the current position.
        const [sig, inner] = v as Variant;
        this.write("g", sig);
        return this.write(sig, inner);
      }
      case "a": {
        const elem = type.slice(1);
        // Bytes already in a typed array are copied in one go; a plain list of numbers takes the
        // general path below.
        if (elem === "y" && v instanceof Uint8Array) {
          this.u32(v.length);
          return this.push(Buffer.from(v));
        }
        // The byte length is not known yet, so a zero holds its place. u32 pushes its padding
        // first, which makes the last part the 4-byte buffer to fill in later.
        this.u32(0);
        const lengthAt = this.parts.length - 1;
        // This padding is not part of the array's length, yet must be there even for an empty
        // array. For "a{sv}" at offset 0, the length takes bytes 0 to 3, padding 4 to 7, and
        // counting starts at 8.
        this.align(ALIGN[elem[0]]);
        const start = this.length;
        for (const item of v as DBusValue[]) this.write(elem, item);
        this.parts[lengthAt].writeUInt32LE(this.length - start);
        return;
      }
      case "(":
      case "{": {
        const fields = splitSignature(type.slice(1, -1));
        const values = v as DBusValue[];
        fields.forEach((f, i) => this.write(f, values[i]));
        return;
      }
    }
    throw new Error(`cannot write ${type}`);
  }
  done(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/**
 * Reads values from pos onwards and moves pos past them. Alignment is counted from base, which
 * lets the body be read in place inside the whole message.
 */
class Reader {
  constructor(private buf: Buffer, public pos = 0, private base = 0) {}
  align(n: number): void {
    const rel = this.pos - this.base;
    this.pos += (n - (rel % n)) % n;
  }
  /**
   * Called before bytes are taken, so a length that lies about the data ends in an error and not
   * in a read past the end.
   */
  need(n: number): void {
    if (this.pos + n > this.buf.length) throw new Error("message cut short");
  }
  u32(): number {
    this.align(4);
    this.need(4);
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }
  read(type: string): DBusValue {
    const c = type[0];
    // An unknown type falls back to 1, so pos stays a number and the error at the end of the
    // method is reached.
    this.align(ALIGN[c] ?? 1);
    switch (c) {
      case "y":
        this.need(1);
        return this.buf[this.pos++];
      case "b":
        return this.u32() !== 0;
      case "n":
      case "q": {
        this.need(2);
        const v = c === "n" ? this.buf.readInt16LE(this.pos) : this.buf.readUInt16LE(this.pos);
        this.pos += 2;
        return v;
      }
      case "i": {
        this.need(4);
        const v = this.buf.readInt32LE(this.pos);
        this.pos += 4;
        return v;
      }
      case "u":
      case "h":
        return this.u32();
      case "x":
      case "t": {
        this.need(8);
        const v = c === "x" ? this.buf.readBigInt64LE(this.pos) : this.buf.readBigUInt64LE(this.pos);
        this.pos += 8;
        // Callers get a plain number, which is exact up to 2^53.
        return Number(v);
      }
      case "d": {
        this.need(8);
        const v = this.buf.readDoubleLE(this.pos);
        this.pos += 8;
        return v;
      }
      case "s":
      case "o": {
        const n = this.u32();
        // The extra byte is the closing zero, skipped but not returned.
        this.need(n + 1);
        const s = this.buf.toString("utf8", this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case "g": {
        this.need(1);
        const n = this.buf[this.pos++];
        this.need(n + 1);
        const s = this.buf.toString("latin1", this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case "v": {
        const sig = this.read("g") as string;
        return [sig, this.read(sig)] as Variant;
      }
      case "a": {
        // A count of bytes, not of elements, and without the padding that follows it; so the end
        // is worked out only after aligning.
        const n = this.u32();
        const elem = type.slice(1);
        this.align(ALIGN[elem[0]]);
        const end = this.pos + n;
        if (end > this.buf.length) throw new Error("message cut short");
        const out: DBusValue[] = [];
        while (this.pos < end) out.push(this.read(elem));
        return out;
      }
      case "(":
      case "{":
        return splitSignature(type.slice(1, -1)).map((f) => this.read(f));
    }
    throw new Error(`cannot read ${type}`);
  }
}

/**
 * Property, field code and type of each header field. Encoding and decoding share this table, so a
 * field added here works both ways.
 */
const FIELDS: [keyof DBusMessage, number, string][] = [
  ["path", 1, "o"], ["iface", 2, "s"], ["member", 3, "s"], ["error", 4, "s"],
  ["replySerial", 5, "u"], ["destination", 6, "s"], ["sender", 7, "s"], ["signature", 8, "g"],
];

export function encodeMessage(m: DBusMessage): Buffer {
  // The body is encoded first because the header states its length.
  const body = new Writer();
  splitSignature(m.signature).forEach((t, i) => body.write(t, m.body[i]));
  const bodyBytes = body.done();
  const head = new Writer();
  // The first byte, the letter l, marks little-endian; the last is the protocol version.
  head.bytes(Buffer.from([0x6c, m.type, m.flags, 1]));
  head.u32(bodyBytes.length);
  head.u32(m.serial);
  const fields: DBusValue[] = [];
  for (const [key, code, sig] of FIELDS) {
    const v = m[key];
    // An empty signature means no body, and the field is left out; decodeMessage starts from "" to
    // match.
    if (v === undefined || (v === "" && key === "signature")) continue;
    fields.push([code, [sig, v]]);
  }
  head.write("a(yv)", fields);
  // The body must begin on a multiple of 8, which also keeps the padding made by its own writer
  // correct. The length in the header does not count these bytes.
  head.align(8);
  return Buffer.concat([head.done(), bodyBytes]);
}

/** The length of the first whole message in the buffer, or 0 while it is still arriving. */
export function messageLength(buf: Buffer): number {
  // Twelve fixed bytes and the 4-byte length of the field array are needed before the total can be
  // worked out.
  if (buf.length < 16) return 0;
  if (buf[0] !== 0x6c) throw new Error("Only little-endian D-Bus messages are read here.");
  const bodyLen = buf.readUInt32LE(4);
  const fieldsLen = buf.readUInt32LE(12);
  const headerEnd = 16 + fieldsLen;
  // With 61 bytes of fields and a body of 10, the header ends at 77, 3 bytes of padding bring it
  // to 80, and the total is 90.
  const total = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLen;
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): DBusMessage {
  // Starts at 12, where the field array's length stands, with alignment still counted from the
  // start of the message.
  const r = new Reader(buf, 12);
  const m: DBusMessage = { type: buf[1], flags: buf[2], serial: buf.readUInt32LE(8), signature: "", body: [] };
  const fields = r.read("a(yv)") as [number, Variant][];
  for (const [code, [, value]] of fields) {
    // Fields with a code not in the table are skipped.
    const f = FIELDS.find(([, c]) => c === code);
    if (f) (m as unknown as Record<string, unknown>)[f[0]] = value;
  }
  r.align(8);
  const body = new Reader(buf, r.pos, r.pos);
  m.body = splitSignature(m.signature).map((t) => body.read(t));
  return m;
}

/** The socket named by a bus address ("unix:path=…" or "unix:abstract=…"). */
export function socketPath(address: string): string | null {
  for (const one of address.split(";")) {
    const m = /^unix:(.*)$/.exec(one.trim());
    if (!m) continue;
    // Decoding comes after the splitting, so an escaped comma or equals sign inside a path does
    // not cut it.
    const kv = Object.fromEntries(m[1].split(",").map((p) => p.split("=").map(decodeURIComponent) as [string, string]));
    if (kv.path) return kv.path;
    // Linux marks an abstract socket name by a leading zero byte.
    if (kv.abstract) return `\0${kv.abstract}`;
  }
  return null;
}

export interface CallOptions {
  destination: string;
  path: string;
  iface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
  /** Ask only a program that already runs; never have the bus start one. */
  noAutoStart?: boolean;
}

/** Answers calls made to one object path; give the reply's signature and body, or throw to refuse. */
export type ObjectHandler = (m: DBusMessage) => { signature: string; body: DBusValue[] } | null;

export interface Bus {
  name: string;
  call(o: CallOptions): Promise<DBusValue[]>;
  signal(path: string, iface: string, member: string, signature?: string, body?: DBusValue[]): void;
  serve(path: string, handler: ObjectHandler): void;
  /** Hears the signals the bus delivers, those asked for with `listen` among them; gives the way to stop. */
  onSignal(fn: (m: DBusMessage) => void): () => void;
  /** Asks the bus to deliver the signals that match the rule ("type='signal',member='…'"). */
  listen(rule: string): Promise<void>;
  onClose(fn: () => void): void;
  close(): void;
}

/**
 * The name is the D-Bus error name. A handler throws one to choose the error its caller sees, and
 * a failed call rejects with one.
 */
export class DBusError extends Error {
  constructor(public name: string, message: string) {
    super(message);
  }
}

/** Connects to the session bus; fails when there is none or it does not answer within the time. */
export function connectBus(address: string, timeoutMs = 2000): Promise<Bus> {
  const path = socketPath(address);
  if (!path) return Promise.reject(new Error("No session bus address."));
  return new Promise((resolve, reject) => {
    const sock: Socket = connect({ path });
    // Bytes received but not yet used; a chunk may end anywhere in a line or message.
    let buf = Buffer.alloc(0);
    let authed = false;
    let serial = 0;
    // Calls waiting for a reply, by the serial they were sent with.
    const pending = new Map<number, { ok: (b: DBusValue[]) => void; fail: (e: Error) => void }>();
    const objects = new Map<string, ObjectHandler>();
    const closers: (() => void)[] = [];
    const hearers = new Set<(m: DBusMessage) => void>();
    // Covers connecting, the sign-in and the Hello call together; it is cleared once the bus has
    // given a name.
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error("The session bus did not answer."));
    }, timeoutMs);
    const send = (m: Omit<DBusMessage, "serial">): number => {
      // Counted up before use, so the first serial is 1; D-Bus does not allow 0.
      const s = ++serial;
      sock.write(encodeMessage({ ...m, serial: s }));
      return s;
    };
    const bus: Bus = {
      name: "",
      call(o) {
        return new Promise((ok, fail) => {
          // Taken out so that it does not end up in the message; it travels as flag 2 instead.
          const { noAutoStart, ...rest } = o;
          const s = send({ type: Kind.Call, flags: noAutoStart ? 2 : 0, ...rest, signature: o.signature ?? "", body: o.body ?? [] });
          // Registering after the write is in time, since replies are handled in a later event. A
          // call has no time limit of its own: it waits for the reply or for the connection to
          // close.
          pending.set(s, { ok, fail });
        });
      },
      signal(p, iface, member, signature = "", body = []) {
        send({ type: Kind.Signal, flags: 1, path: p, iface, member, signature, body });
      },
      serve(p, handler) {
        // One handler for each path; serving a path again replaces the earlier one.
        objects.set(p, handler);
      },
      onSignal(fn) {
        hearers.add(fn);
        return () => void hearers.delete(fn);
      },
      async listen(rule) {
        await bus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: [rule] });
      },
      onClose(fn) {
        closers.push(fn);
      },
      close() {
        sock.destroy();
      },
    };
    const answer = (m: DBusMessage) => {
      if (m.type !== Kind.Call || !m.path) return;
      // Such a call still runs its handler, but gets neither a result nor an error back.
      const noReply = (m.flags & 1) === 1;
      const handler = objects.get(m.path);
      try {
        const out = handler ? handler(m) : null;
        // A path nobody serves and a handler that returns null are answered alike.
        if (!out) throw new DBusError("org.freedesktop.DBus.Error.UnknownMethod", `No ${m.iface}.${m.member} at ${m.path}`);
        if (!noReply) send({ type: Kind.Return, flags: 1, replySerial: m.serial, destination: m.sender, ...out });
      } catch (err) {
        if (noReply) return;
        const name = err instanceof DBusError ? err.name : "org.freedesktop.DBus.Error.Failed";
        send({ type: Kind.Error, flags: 1, replySerial: m.serial, destination: m.sender, error: name, signature: "s", body: [String((err as Error).message)] });
      }
    };
    const dispatch = (m: DBusMessage) => {
      if ((m.type === Kind.Return || m.type === Kind.Error) && m.replySerial !== undefined) {
        const p = pending.get(m.replySerial);
        // A reply that matches no waiting call is dropped.
        if (!p) return;
        pending.delete(m.replySerial);
        if (m.type === Kind.Return) p.ok(m.body);
        else p.fail(new DBusError(m.error ?? "", String(m.body[0] ?? m.error ?? "D-Bus error")));
      } else if (m.type === Kind.Call) answer(m);
      else if (m.type === Kind.Signal) {
        // A copy: a listener may stop listening while it is told.
        for (const fn of [...hearers]) {
          try {
            fn(m);
          } catch {
            /* one listener's fault never stops the connection */
          }
        }
      }
    };
    sock.on("connect", () => {
      const uid = String(process.getuid?.() ?? 0);
      // The protocol wants a zero byte first, then the user id as the hex of its decimal digits:
      // 1000 becomes 31303030.
      sock.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid).toString("hex")}\r\n`)]));
    });
    sock.on("data", (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!authed) {
        const end = buf.indexOf("\r\n");
        if (end < 0) return;
        const line = buf.toString("latin1", 0, end);
        buf = buf.subarray(end + 2);
        if (!line.startsWith("OK ")) {
          clearTimeout(timer);
          sock.destroy();
          return reject(new Error("The session bus refused the sign-in."));
        }
        // After BEGIN both sides speak binary messages, and the bus expects Hello as the first
        // call. Its reply carries this connection's unique name, and only then is the bus handed
        // out.
        authed = true;
        sock.write("BEGIN\r\n");
        bus
          .call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus", member: "Hello" })
          .then(([name]) => {
            clearTimeout(timer);
            bus.name = String(name);
            resolve(bus);
          }, reject);
      }
      try {
        // A chunk may bring several messages and part of another; the loop stops at the unfinished
        // one and leaves its bytes for the next chunk.
        for (let n = messageLength(buf); n; n = messageLength(buf)) {
          const m = decodeMessage(buf.subarray(0, n));
          buf = buf.subarray(n);
          dispatch(m);
        }
      } catch {
        // A message this client cannot read ends the connection rather than guessing.
        sock.destroy();
      }
    });
    sock.on("error", (err) => {
      clearTimeout(timer);
      // Without effect once the bus has been handed out; the close event that follows then tells
      // the callers.
      reject(err);
    });
    sock.on("close", () => {
      clearTimeout(timer);
      // Every way the connection ends comes through here, so no call is left waiting. If Hello is
      // among them, connectBus itself fails.
      for (const p of pending.values()) p.fail(new Error("The session bus went away."));
      pending.clear();
      for (const fn of closers) fn();
    });
    // An open connection alone does not keep the process running.
    sock.unref();
  });
}
