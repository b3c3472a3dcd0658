// The tray icon on Linux desktops: a StatusNotifierItem on the session bus,
// with its menu published in the dbusmenu form that tray hosts read. It shows
// only while a tray host is registered with the watcher; the watcher is
// watched, so a panel that starts after the program (at sign-in) or restarts
// gets the icon then.
import { createRequire } from "node:module";
import { connectBus, DBusError, type Bus, type DBusMessage, type DBusValue, type Variant } from "./dbus";

// The tray picture's inflater is loaded on first use rather than with the shell, so that the browser starts sooner.
const requireHere = createRequire(import.meta.url);
/**
 * Only the type is imported up front; the module itself loads when this is called.
 */
const zlib = (): typeof import("node:zlib") => requireHere("node:zlib");

/** One row of the tray icon's menu. */
export interface TrayMenuItem {
  label?: string;
  /**
   * Left out means enabled; only false greys the row out and stops its clicks.
   */
  enabled?: boolean;
  /**
   * A separator is published without a label, and its click is not run.
   */
  separator?: boolean;
  click?: () => void;
}

/** The tray icon as the shell drives it. */
export interface TrayIcon {
  setToolTip(text: string): void;
  /** The menu-bar title next to the icon (macOS). */
  setTitle?(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  /** Whether the desktop shows the icon now; an icon without it always shows. */
  shown?(): boolean;
}

/**
 * Serves as both the bus name to call and the interface to call on it.
 */
const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";
const MENU_PATH = "/MenuBar";
const PROPS = "org.freedesktop.DBus.Properties";
const INTROSPECT = "org.freedesktop.DBus.Introspectable";

/** PNG bytes (8-bit RGBA, not interlaced) as the ARGB32 rows, in network byte order, that the tray reads. */
export function pngToArgb(png: Uint8Array): { width: number; height: number; data: Buffer } | null {
  const b = Buffer.from(png);
  // 33 bytes are the 8 of the signature plus a full IHDR chunk: 4 length, 4 type, 13 data, 4
  // checksum.
  if (b.length < 33 || b.readUInt32BE(0) !== 0x89504e47) return null;
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (pos + 8 <= b.length) {
    const len = b.readUInt32BE(pos);
    const type = b.toString("latin1", pos + 4, pos + 8);
    const data = b.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Only 8 bits a channel, colour type 6 (RGBA) and no interlacing pass, since the code below
      // counts on four bytes a pixel and rows in order.
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) return null;
    } else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
    // The 12 are the length, type and checksum fields around the data; the checksum isn't
    // verified. After IHDR, with 13 bytes of data, the position goes from 8 to 33.
    pos += 12 + len;
  }
  // Width and height are still 0 when no IHDR was found. The upper limit keeps the pixel buffer at
  // 4 MiB or less.
  if (!width || !height || width > 1024 || height > 1024) return null;
  let raw: Buffer;
  try {
    // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
    raw = zlib().inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * 4;
  // Each row has one filter byte ahead of its pixels: a 32 by 32 picture needs (128 + 1) * 32 =
  // 4128 bytes.
  if (raw.length < (stride + 1) * height) return null;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      // The neighbours come from px, the restored bytes, not from raw, so rows must be done top to
      // bottom and left to right. Those outside the picture count as 0.
      const a = x >= 4 ? px[y * stride + x - 4] : 0;
      const up = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? px[(y - 1) * stride + x - 4] : 0;
      let out = v;
      if (filter === 1) out = v + a;
      else if (filter === 2) out = v + up;
      else if (filter === 3) out = v + ((a + up) >> 1);
      else if (filter === 4) {
        // The Paeth filter picks the neighbour nearest to left + up - upper left, ties going to
        // left, then up. With 100, 50 and 60 the estimate is 90, the distances are 10, 40 and 30,
        // and left is taken.
        const p = a + up - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - c);
        out = v + (pa <= pb && pa <= pc ? a : pb <= pc ? up : c);
      }
      // Filter sums wrap at a byte: 250 + 10 gives 4.
      px[y * stride + x] = out & 0xff;
    }
  }
  // A second buffer, filled after the loop, because the filters need their neighbours still in
  // RGBA order.
  const data = Buffer.alloc(stride * height);
  for (let i = 0; i < px.length; i += 4) {
    data[i] = px[i + 3];
    data[i + 1] = px[i];
    data[i + 2] = px[i + 1];
    data[i + 3] = px[i + 2];
  }
  return { width, height, data };
}

/**
 * What Introspect returns. The property types repeat those in itemProps, so the two must change
 * together.
 */
const ITEM_XML = `<node><interface name="${ITEM_IFACE}">
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewTitle"/><signal name="NewToolTip"/><signal name="NewIcon"/><signal name="NewStatus"><arg type="s"/></signal>
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/><property name="Title" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
</interface></node>`;

/**
 * The out types repeat the signatures returned by the menu handler below and must change with
 * them.
 */
const MENU_XML = `<node><interface name="${MENU_IFACE}">
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/><property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
</interface></node>`;

/**
 * Property name to variant, a pair of type signature and value.
 */
type Props = Record<string, Variant>;
const entries = (p: Props): [string, Variant][] => Object.entries(p);

/**
 * Answers property reads for both objects. Null means the call wasn't about properties; a wrong
 * interface, an unknown name or an attempt to write throws a DBusError. The properties come from a
 * function, so each read sees the current tooltip and title.
 */
function propsHandler(m: DBusMessage, iface: string, props: () => Props): { signature: string; body: DBusValue[] } | null {
  if (m.iface === INTROSPECT) return null;
  if (m.iface !== PROPS) return null;
  const [askedIface, name] = m.body as [string, string];
  // A caller that names no interface gets the properties of the object it asked.
  if (askedIface && askedIface !== iface) throw new DBusError("org.freedesktop.DBus.Error.UnknownInterface", `No interface ${askedIface}`);
  if (m.member === "GetAll") return { signature: "a{sv}", body: [entries(props())] };
  if (m.member === "Get") {
    const v = props()[name];
    if (!v) throw new DBusError("org.freedesktop.DBus.Error.UnknownProperty", `No property ${name}`);
    return { signature: "v", body: [v] };
  }
  throw new DBusError("org.freedesktop.DBus.Error.PropertyReadOnly", "Read-only");
}

/** Whether a tray host is there to show an item; false without a bus or a watcher. */
export async function trayHostRegistered(bus: Bus): Promise<boolean> {
  try {
    const [v] = await bus.call({ destination: WATCHER, path: WATCHER_PATH, iface: PROPS, member: "Get", signature: "ss", body: [WATCHER, "IsStatusNotifierHostRegistered"], noAutoStart: true });
    // The reply is one variant, so the flag is at index 1; anything but a real true counts as no
    // host.
    return (v as Variant)[1] === true;
  } catch {
    return false;
  }
}

/**
 * Publishes the tray icon and keeps it registered with whichever watcher
 * owns the name, now or later; null only without a session bus. `shown()`
 * tells whether a tray host shows it now, and `onChange` hears each change.
 */
export async function openSniTray(
  picture: Uint8Array,
  o: { tooltip: string; onClick?: () => void; onChange?: () => void },
  env: NodeJS.ProcessEnv = process.env,
): Promise<TrayIcon | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: Bus;
  try {
    bus = await connectBus(address);
  } catch {
    return null;
  }
  // The handlers below read these variables at each call, so a setter only has to change them and
  // send a signal.
  let tooltip = o.tooltip;
  let title = "";
  let menu: TrayMenuItem[] = [];
  let revision = 1;
  const icon = pngToArgb(picture);
  // A picture that can't be decoded leaves the list empty; the item is still published.
  const pixmaps = icon ? [[icon.width, icon.height, icon.data]] : [];

  const itemProps = (): Props => ({
    Category: ["s", "Communications"],
    Id: ["s", "wrenfold"],
    Title: ["s", title ? `Wrenfold ${title.trim()}` : "Wrenfold"],
    Status: ["s", "Active"],
    WindowId: ["i", 0],
    IconName: ["s", ""],
    IconPixmap: ["a(iiay)", pixmaps],
    ToolTip: ["(sa(iiay)ss)", ["", [], tooltip, ""]],
    ItemIsMenu: ["b", false],
    Menu: ["o", MENU_PATH],
  });
  const menuProps = (): Props => ({
    Version: ["u", 3],
    TextDirection: ["s", "ltr"],
    Status: ["s", "normal"],
    IconThemePath: ["as", []],
  });
  // Id 0 is the root and id n is row n - 1 of the menu; an id past the end has no properties.
  const entryProps = (id: number): [string, Variant][] => {
    if (id === 0) return [["children-display", ["s", "submenu"]]];
    const it = menu[id - 1];
    if (!it) return [];
    if (it.separator) return [["type", ["s", "separator"]]];
    return [["label", ["s", it.label ?? ""]], ["enabled", ["b", it.enabled !== false]], ["visible", ["b", true]]];
  };
  // The menu is one level deep: the root lists every row as a child, and a row has none.
  const layout = (id: number): DBusValue => [
    id,
    entryProps(id),
    id === 0 ? menu.map((_, i) => ["(ia{sv}av)", [i + 1, entryProps(i + 1), []]] as Variant) : [],
  ];
  // Hosts report other events than clicks too, and those are dropped. Separators and disabled rows
  // are checked here as well, whatever the host let through.
  const click = (id: number, event: string) => {
    if (event !== "clicked") return;
    const it = menu[id - 1];
    if (it && !it.separator && it.enabled !== false) it.click?.();
  };

  // Both objects are served before the item registers, so a host that asks at once finds them.
  bus.serve(ITEM_PATH, (m) => {
    if (m.iface === INTROSPECT && m.member === "Introspect") return { signature: "s", body: [ITEM_XML] };
    // D-Bus lets a call leave out its interface, so one without it is taken as meant for this one.
    if (m.iface === ITEM_IFACE || !m.iface) {
      if (m.member === "Activate" || m.member === "SecondaryActivate") {
        o.onClick?.();
        return { signature: "", body: [] };
      }
      // Acknowledged without doing anything, so the host gets a reply rather than an error.
      if (m.member === "ContextMenu" || m.member === "Scroll") return { signature: "", body: [] };
    }
    return propsHandler(m, ITEM_IFACE, itemProps);
  });
  bus.serve(MENU_PATH, (m) => {
    if (m.iface === INTROSPECT && m.member === "Introspect") return { signature: "s", body: [MENU_XML] };
    if (m.iface === MENU_IFACE || !m.iface) {
      switch (m.member) {
        case "GetLayout":
          // The depth and the property filter the host sends aren't read; it gets all there is. An
          // id that isn't a number falls back to the root.
          return { signature: "u(ia{sv}av)", body: [revision, layout(Number(m.body[0]) || 0)] };
        case "GetGroupProperties":
          return { signature: "a(ia{sv})", body: [(m.body[0] as number[]).map((id) => [id, entryProps(id)])] };
        case "GetProperty": {
          const found = entryProps(Number(m.body[0])).find(([k]) => k === m.body[1]);
          if (!found) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", "No such property");
          return { signature: "v", body: [found[1]] };
        }
        case "Event":
          click(Number(m.body[0]), String(m.body[1]));
          return { signature: "", body: [] };
        case "EventGroup":
          // Each event also carries data and a timestamp, which are not needed here.
          for (const [id, event] of m.body[0] as [number, string][]) click(id, event);
          return { signature: "ai", body: [[]] };
        case "AboutToShow":
          // False tells the host that the layout it has needs no refresh before opening.
          return { signature: "b", body: [false] };
        case "AboutToShowGroup":
          return { signature: "aiai", body: [[], []] };
      }
    }
    return propsHandler(m, MENU_IFACE, menuProps);
  });

  // Each watcher that takes the name starts with no items: a new owner means registering again.
  let generation = 0;
  // No generation is -1, so the first check that finds a host registers.
  let registeredIn = -1;
  let shown = false;
  // Drops repeats, so onChange hears real changes only.
  const setShown = (on: boolean) => {
    if (on === shown) return;
    shown = on;
    o.onChange?.();
  };
  let service = bus.name;
  let queue = Promise.resolve();
  /** Registers with the watcher when a host is there to show the item; one check at a time, in order. */
  const sync = (): Promise<void> =>
    (queue = queue.then(async () => {
      // Remembered before the first await, because the watcher may be replaced while a call is
      // under way. If it goes from 0 to 1 during registration, registeredIn becomes 0, the test at
      // the end fails, and the check queued by the signal registers anew.
      const g = generation;
      // registeredIn is kept when just the host is gone, so its return shows the icon without
      // registering twice with the same watcher.
      if (!(await trayHostRegistered(bus))) return setShown(false);
      if (registeredIn !== g) {
        try {
          await bus.call({ destination: WATCHER, path: WATCHER_PATH, iface: WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [service], noAutoStart: true });
        } catch {
          // registeredIn is left as it was, so the next signal tries again.
          return setShown(false);
        }
        registeredIn = g;
      }
      setShown(registeredIn === generation);
    }));
  bus.onSignal((m) => {
    if (m.iface === "org.freedesktop.DBus" && m.member === "NameOwnerChanged" && m.body[0] === WATCHER) {
      // Counts losing the name as well as gaining it, so a watcher that quits and comes back
      // raises it twice.
      generation++;
      void sync();
    } else if (m.iface === WATCHER && /^StatusNotifierHost(Un)?[Rr]egistered$/.test(m.member ?? "")) {
      // Same watcher, so the generation stays and the item isn't registered again.
      void sync();
    }
  });
  bus.onClose(() => {
    // Makes a check still under way end as not shown.
    generation++;
    setShown(false);
  });

  try {
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    // Flag 4 asks not to be queued for a taken name. Reply 1 means this connection owns it now;
    // otherwise the item registers under the connection's own name.
    const [got] = await bus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus", member: "RequestName", signature: "su", body: [name, 4] });
    if (got === 1) service = name;
    // Listening starts before the first check, so a watcher that appears in between is not missed.
    await bus.listen(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`);
    await bus.listen(`type='signal',sender='${WATCHER}',interface='${WATCHER}'`);
  } catch {
    bus.close();
    return null;
  }
  // Awaited so that shown() already holds the first answer on return; onChange may therefore run
  // before the caller has the icon.
  await sync();

  return {
    setToolTip(text) {
      if (text === tooltip) return;
      tooltip = text;
      // The signal carries no text: a host reads the property again, so the new value is stored
      // first.
      bus.signal(ITEM_PATH, ITEM_IFACE, "NewToolTip");
    },
    setTitle(text) {
      if (text === title) return;
      title = text;
      bus.signal(ITEM_PATH, ITEM_IFACE, "NewTitle");
    },
    setMenu(items) {
      // A copy of the list, so later additions by the caller don't alter the published menu; the
      // rows themselves are shared.
      menu = items.slice();
      // The revision goes up with each new menu, from 1 to 2 the first time, and GetLayout returns
      // the same number. The 0 in the signal names the root: the whole menu changed.
      revision++;
      bus.signal(MENU_PATH, MENU_IFACE, "LayoutUpdated", "ui", [revision, 0]);
    },
    shown: () => shown,
  };
}
