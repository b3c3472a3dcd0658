// The desktop's own file chooser, through the file chooser portal on the
// session bus (org.freedesktop.portal.FileChooser): the dialog GNOME, KDE and
// the other desktops draw for sandboxed and ordinary programs alike. A call
// gives a request object; the answer arrives later as that object's Response
// signal, once the user has chosen or cancelled.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { connectBus, type Bus, type DBusMessage, type Variant } from "./dbus";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
/** Choosing a folder came with version 3 of the interface. */
const FOLDERS_SINCE = 3;
/** How long the portal may take to answer that it is there (it may be started for the call). */
export const PORTAL_ANSWER_MS = 10_000;

/** The portal is not there (no bus, no portal, no file chooser in it); another dialog program may be. */
export class NoPortal extends Error {}

export interface PortalFilter {
  name: string;
  /** Glob patterns, such as "*.png". */
  patterns: string[];
}

export interface PortalRequest {
  method: "OpenFile" | "SaveFile";
  title: string;
  acceptLabel?: string;
  multiple?: boolean;
  directory?: boolean;
  filters?: PortalFilter[];
  /** The folder the dialog starts in. */
  folder?: string;
  /** The name a save dialog offers. */
  name?: string;
}

/** The paths chosen, or null for a cancel. Throws NoPortal when there is no portal to ask. */
export type PortalAsk = (r: PortalRequest) => Promise<string[] | null>;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new NoPortal("The file chooser portal did not answer.")), ms);
    p.then(resolve, reject).finally(() => clearTimeout(t));
  });
}

/** A path as the portal wants it: bytes ending in a zero byte. */
const pathBytes = (path: string): Uint8Array => new Uint8Array(Buffer.from(path + "\0", "utf8"));

export function portalOptions(r: PortalRequest, token: string): [string, Variant][] {
  const o: [string, Variant][] = [["handle_token", ["s", token]], ["modal", ["b", true]]];
  if (r.acceptLabel) o.push(["accept_label", ["s", r.acceptLabel]]);
  if (r.multiple) o.push(["multiple", ["b", true]]);
  if (r.directory) o.push(["directory", ["b", true]]);
  if (r.filters?.length) o.push(["filters", ["a(sa(us))", r.filters.map((f) => [f.name, f.patterns.map((p) => [0, p])])]]);
  if (r.folder) o.push(["current_folder", ["ay", pathBytes(r.folder)]]);
  if (r.name) o.push(["current_name", ["s", r.name]]);
  return o;
}

/** The local paths among the chosen addresses; anything that is not a file address is left out. */
export function pathsOf(results: unknown): string[] {
  const entries = Array.isArray(results) ? (results as [string, Variant][]) : [];
  const uris = entries.find(([k]) => k === "uris")?.[1]?.[1];
  const out: string[] = [];
  for (const u of Array.isArray(uris) ? uris : []) {
    if (typeof u !== "string" || !/^file:\/\//i.test(u)) continue;
    try {
      out.push(fileURLToPath(u));
    } catch {
      /* not a local file */
    }
  }
  return out;
}

/** Asks the portal on the session bus at `address` (the environment's by default). */
export function createPortal(opts: { env?: NodeJS.ProcessEnv; connect?: (address: string) => Promise<Bus> } = {}): PortalAsk {
  const env = opts.env ?? process.env;
  const connect = opts.connect ?? ((a: string) => connectBus(a));

  return async (r) => {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) throw new NoPortal("No session bus.");
    let bus: Bus;
    try {
      bus = await connect(address);
    } catch {
      throw new NoPortal("The session bus did not answer.");
    }
    try {
      let version = 0;
      try {
        const [v] = await within(
          bus.call({ destination: PORTAL, path: PORTAL_PATH, iface: "org.freedesktop.DBus.Properties", member: "Get", signature: "ss", body: [CHOOSER, "version"] }),
          PORTAL_ANSWER_MS,
        );
        version = Number((v as Variant)?.[1]) || 0;
      } catch {
        throw new NoPortal("No file chooser portal.");
      }
      if (!version || (r.directory && version < FOLDERS_SINCE)) throw new NoPortal("The file chooser portal cannot do this.");
      return await ask(bus, r);
    } finally {
      bus.close();
    }
  };
}

async function ask(bus: Bus, r: PortalRequest): Promise<string[] | null> {
  const token = "wrenfold" + randomBytes(8).toString("hex");
  // The request object's path is known before the call, so its answer cannot slip past.
  const sender = bus.name.replace(/^:/, "").replace(/\./g, "_");
  let handle = `${PORTAL_PATH}/request/${sender}/${token}`;
  let answered: (m: DBusMessage) => void = () => undefined;
  let lost: (e: Error) => void = () => undefined;
  const answer = new Promise<DBusMessage>((resolve, reject) => {
    answered = resolve;
    lost = reject;
  });
  // A portal that goes away while its dialog is up never answers.
  bus.onClose(() => lost(new Error("The file chooser portal went away.")));
  const early: DBusMessage[] = [];
  const stop = bus.onSignal((m) => {
    if (m.iface !== REQUEST || m.member !== "Response") return;
    if (m.path === handle) answered(m);
    else early.push(m);
  });
  try {
    let given: unknown;
    try {
      await bus.listen(`type='signal',interface='${REQUEST}',member='Response',path_namespace='${PORTAL_PATH}/request/${sender}'`);
      [given] = await bus.call({
        destination: PORTAL, path: PORTAL_PATH, iface: CHOOSER, member: r.method, signature: "ssa{sv}", body: ["", r.title, portalOptions(r, token)],
      });
    } catch {
      // A portal that refuses the call shows no dialog; another program may.
      throw new NoPortal("The file chooser portal refused the dialog.");
    }
    // Older portals name the request object themselves.
    if (typeof given === "string" && given !== handle) {
      handle = given;
      const m = early.find((e) => e.path === handle);
      if (m) answered(m);
    }
    const m = await answer;
    const [code, results] = m.body as [number, unknown];
    // 1 is a cancel, 2 a dialog that ended some other way: either way nothing was chosen.
    if (code !== 0) return null;
    return pathsOf(results);
  } finally {
    stop();
  }
}
