// A window that really closes (its browser gone) while the tray icon shows:
// the program quits rather than run on with no window the user can reach.
import { afterAll, beforeAll, expect, it } from "vitest";
import { fakeWatcher, privateBus } from "../fakes/watcher";
import { startShell, until, type Harness } from "./harness";

let h: Harness;
let bus: Awaited<ReturnType<typeof privateBus>>;
let panel: Awaited<ReturnType<typeof fakeWatcher>>;
const exits: number[] = [];

beforeAll(async () => {
  bus = await privateBus();
  panel = await fakeWatcher(bus.address);
  h = await startShell({ DBUS_SESSION_BUS_ADDRESS: bus.address }, (code) => void exits.push(code));
}, 60_000);

afterAll(async () => {
  panel?.quit();
  await h?.cleanup();
  bus?.stop();
});

it("quits when the window's browser goes away, though the tray icon shows", async () => {
  await until(() => h.shell.staysInBackground());
  await h.shell.mainWindow()!.host()!.page()!.context().close();
  await until(() => exits.length > 0);
  expect(exits).toEqual([0]);
}, 30_000);
