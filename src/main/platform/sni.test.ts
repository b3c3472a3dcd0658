/*
 * Checks the D-Bus encoding, the PNG conversion and the tray icon, the last over real bus
 * connections. In the second suite the test process plays the watcher on one connection while
 * openSniTray opens its own, so calls cross a spawned dbus-daemon in both directions. Its tests
 * share that daemon, the list of registrations and the host flag, and run in order: the first
 * needs a host, the second takes it away. The last suite has a bus of its own, where fake watchers
 * come and go while one tray stays open.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectBus, decodeMessage, encodeMessage, splitSignature, type Bus, type Variant } from "./dbus";
import { fakeWatcher, privateBus } from "../../../test/fakes/watcher";
import { openSniTray, pngToArgb } from "./sni";

describe("the D-Bus wire format", () => {
  it("reads back what it writes, alignment included", () => {
    // The leading byte leaves the string's length at offset 1, and D-Bus aligns that length to 4,
    // so three bytes of padding are needed. "héllo" is five characters but six bytes in UTF-8,
    // which catches a length counted in characters.
    const body = [7, "héllo", [["a", ["s", "x"]], ["b", ["b", true]]], [1, [["(ia{sv}av)", [2, [], []]]]], new Uint8Array([1, 2, 3])];
    const sig = "ysa{sv}(iav)ay";
    const m = { type: 1, flags: 0, serial: 9, path: "/p", iface: "i.f", member: "M", signature: sig, body };
    const back = decodeMessage(encodeMessage(m));
    // The bytes go in as a Uint8Array and are expected back as a plain array of numbers.
    expect(back.body).toEqual([7, "héllo", [["a", ["s", "x"]], ["b", ["b", true]]], [1, [["(ia{sv}av)", [2, [], []]]]], [1, 2, 3]]);
    expect([back.path, back.member, back.serial]).toEqual(["/p", "M", 9]);
  });

  // A signature splits into complete types, so a dictionary array or a struct stays whole. A null
  // stands for a signature that must throw: an unclosed struct or an unknown type code.
  it.each([["a{sv}i", ["a{sv}", "i"]], ["(ia{sv}av)", ["(ia{sv}av)"]], ["a(", null], ["z", null]])("splits %s", (sig, want) => {
    if (want) expect(splitSignature(sig)).toEqual(want);
    else expect(() => splitSignature(sig)).toThrow();
  });

  it("turns an RGBA PNG into ARGB rows", () => {
    const png = readFileSync(join(__dirname, "..", "..", "assets", "overlay-dot.png"));
    const icon = pngToArgb(png)!;
    expect([icon.width, icon.height, icon.data.length]).toEqual([32, 32, 32 * 32 * 4]);
    // The centre is the opaque red dot: alpha first.
    const at = (16 * 32 + 16) * 4;
    // The offset is (16 * 32 + 16) * 4 = 2112. The PNG holds this pixel as 220, 38, 38, 255.
    expect([...icon.data.subarray(at, at + 4)]).toEqual([255, 220, 38, 38]);
    // The text is 35 bytes, long enough to pass the 33-byte minimum, so it is the signature check
    // that turns it down.
    expect(pngToArgb(Buffer.from("not a picture at all, not a picture"))).toBeNull();
  });
});

describe("the tray icon on a session bus", () => {
  let daemon: ChildProcess;
  let address = "";
  let watcher: Bus;
  const registered: string[] = [];
  // The watcher's answer to whether a host is registered, read afresh on each Get.
  let hostThere = true;
  // The header flags of every call the watcher receives; 2 is NO_AUTO_START.
  const watcherFlags: number[] = [];

  beforeAll(async () => {
    // With --nofork the daemon stays this process's child, so kill() in afterAll reaches it. It
    // prints its address on stdout, the one stream that is piped.
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    address = await new Promise<string>((resolve, reject) => {
      daemon.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim()));
      daemon.once("error", reject);
    });
    watcher = await connectBus(address);
    await watcher.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus", member: "RequestName", signature: "su", body: ["org.kde.StatusNotifierWatcher", 4] });
    watcher.serve("/StatusNotifierWatcher", (m) => {
      watcherFlags.push(m.flags);
      if (m.member === "Get") return { signature: "v", body: [["b", hostThere]] };
      if (m.member === "RegisterStatusNotifierItem") {
        registered.push(String(m.body[0]));
        return { signature: "", body: [] };
      }
      return null;
    });
  });
  afterAll(() => {
    // Either may be unset when beforeAll failed part of the way.
    watcher?.close();
    daemon?.kill();
  });

  it("registers, answers the host's questions and passes clicks on", async () => {
    const picture = readFileSync(join(__dirname, "..", "..", "assets", "tray-win.png"));
    let opened = 0;
    let composed = 0;
    const tray = await openSniTray(picture, { tooltip: "Wrenfold", onClick: () => void opened++ }, { DBUS_SESSION_BUS_ADDRESS: address });
    expect(tray).not.toBeNull();
    // openSniTray awaits its first check, registration included, so the item is already listed
    // here without polling.
    expect(registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    // Asking and registering never make the bus start a watcher that isn't running.
    expect(watcherFlags).toHaveLength(2);
    // The two calls are the Get of the host flag and the registration after it.
    for (const flags of watcherFlags) expect(flags & 2).toBe(2);
    const item = registered[0];
    // Calls go out on the watcher's connection to the registered name, the way a host reaches the
    // item.
    const ask = (path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
      watcher.call({ destination: item, path, iface, member, signature, body });

    tray!.setToolTip("Wrenfold – 3 unread");
    tray!.setMenu([{ label: "Work: 3 mail" }, { separator: true }, { label: "New Message", click: () => void composed++ }, { label: "Off", enabled: false }]);
    const [all] = await ask("/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", ["org.kde.StatusNotifierItem"]);
    const props = Object.fromEntries(all as [string, Variant][]);
    expect(props.ToolTip[1]).toEqual(["", [], "Wrenfold – 3 unread", ""]);
    expect(props.Menu[1]).toBe("/MenuBar");
    const [[w, h]] = props.IconPixmap[1] as [number, number, number[]][];
    expect([w, h]).toEqual([32, 32]);

    const [, layout] = await ask("/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
    const children = (layout as [number, unknown, Variant[]])[2].map((v) => v[1] as [number, [string, Variant][], unknown[]]);
    // Ids are positions counted from 1 and the separator takes one too, so "New Message" is 3, the
    // id clicked below.
    expect(children.map(([id, p]) => [id, Object.fromEntries(p.map(([k, [, val]]) => [k, val]))])).toEqual([
      [1, { label: "Work: 3 mail", enabled: true, visible: true }],
      [2, { type: "separator" }],
      [3, { label: "New Message", enabled: true, visible: true }],
      [4, { label: "Off", enabled: false, visible: true }],
    ]);
    await ask("/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [3, "clicked", ["s", ""], 0]);
    await ask("/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
    expect([composed, opened]).toEqual([1, 1]);
    // The item's handler returns null for a member it doesn't know, and the caller sees an error.
    await expect(ask("/StatusNotifierItem", "org.kde.StatusNotifierItem", "Nope")).rejects.toThrow();
  });

  it("is not shown while no host is registered, and there is no tray without a bus", async () => {
    hostThere = false;
    const picture = readFileSync(join(__dirname, "..", "..", "assets", "tray-win.png"));
    // The tray of the test before still holds the well-known name, so this one goes on under its
    // connection's own name.
    const tray = await openSniTray(picture, { tooltip: "Wrenfold" }, { DBUS_SESSION_BUS_ADDRESS: address });
    expect(tray?.shown?.()).toBe(false);
    expect(await openSniTray(picture, { tooltip: "Wrenfold" }, { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" })).toBeNull();
    // The empty environment replaces process.env, so a real session bus on the machine is not
    // picked up.
    expect(await openSniTray(picture, { tooltip: "Wrenfold" }, {})).toBeNull();
  });
});

async function until(fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("a panel that comes up after the program, and restarts", () => {
  let bus: { address: string; stop(): void };
  beforeAll(async () => {
    bus = await privateBus();
  });
  afterAll(() => bus?.stop());

  it("registers with each watcher that takes the name, shown only while a host is there", async () => {
    const picture = readFileSync(join(__dirname, "..", "..", "assets", "tray-win.png"));
    const seen: boolean[] = [];
    // Declared ahead of the call because onChange reads it and may run before openSniTray has
    // returned.
    let tray: Awaited<ReturnType<typeof openSniTray>> = null;
    tray = await openSniTray(picture, { tooltip: "Wrenfold", onChange: () => void seen.push(tray?.shown?.() ?? false) }, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    // No watcher exists yet: the check fails quietly and the tray stays open, waiting for one.
    expect(tray?.shown?.()).toBe(false);
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;

    // The panel starts after the program.
    const first = await fakeWatcher(bus.address);
    await until(() => tray!.shown!());
    expect(first.items).toEqual([name]);

    // The panel restarts: gone for a moment, then a new watcher that knows no items.
    first.quit();
    await until(() => !tray!.shown!());
    const second = await fakeWatcher(bus.address, false);
    // Nothing should happen here, so there is no condition to poll for; the pause gives a wrong
    // change time to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(tray!.shown!()).toBe(false);
    second.hostArrives();
    await until(() => tray!.shown!());
    expect(second.items).toEqual([name]);
    // The second watcher arriving without a host adds no entry, since the state was already false.
    expect(seen).toEqual([true, false, true]);
    second.quit();
  });
});
