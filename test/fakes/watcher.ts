// A desktop's tray side on a private session bus of a test's own: the bus
// itself, and a panel's StatusNotifierWatcher that can come up late, gain its
// tray host later still, and go away.
import { spawn } from "node:child_process";
import { connectBus } from "../../src/main/platform/dbus";

/** A private session bus of this test's own. */
export async function privateBus(): Promise<{ address: string; stop(): void }> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim()));
    daemon.once("error", reject);
  });
  return { address, stop: () => void daemon.kill() };
}

/** A desktop panel's watcher: takes the watcher's name, answers whether a host is there and keeps the items registered with it. */
export async function fakeWatcher(address: string, host = true) {
  const bus = await connectBus(address);
  const items: string[] = [];
  let hostThere = host;
  bus.serve("/StatusNotifierWatcher", (m) => {
    if (m.member === "Get") return { signature: "v", body: [["b", hostThere]] };
    if (m.member === "RegisterStatusNotifierItem") {
      items.push(String(m.body[0]));
      return { signature: "", body: [] };
    }
    return null;
  });
  await bus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus", member: "RequestName", signature: "su", body: ["org.kde.StatusNotifierWatcher", 4] });
  return {
    items,
    /** The panel's tray host comes up after its watcher. */
    hostArrives() {
      hostThere = true;
      bus.signal("/StatusNotifierWatcher", "org.kde.StatusNotifierWatcher", "StatusNotifierHostRegistered");
    },
    /** The panel ends: its connection closes and the name is free. */
    quit: () => bus.close(),
  };
}
