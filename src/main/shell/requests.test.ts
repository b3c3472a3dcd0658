// The request handler: which senders are heard, which names the shell serves
// itself, how failures read, and the after-effects of the backend's answers.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { SHELL_OPERATIONS } from "../../shared/operations";
import { FAULT_TEXT } from "../backend/advice";
import type { Sender } from "../platform/chromium";
import { BADGE_AFTER, BRING_FORWARD, createRequestHandler, type HandlerDeps, type Served } from "./requests";

/**
 * The one sender that passes the check. The refused senders below are copies of it with the frame
 * flags, the URL or both changed, so a refusal comes down to those fields.
 */
const PAGE: Sender = { mainFrame: true, windowPage: true, url: "https://wrenfold.invalid/index.html" };

/**
 * Builds a handler whose doings can be read back: `calls` lists the names that reached the
 * backend, `effects` the after-effects in order. `over` replaces single dependencies, and `fail`
 * maps a backend name to the value thrown for it, which need not be an `Error`.
 */
function setup(over: Partial<HandlerDeps> = {}, fail: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const effects: string[] = [];
  const served = {} as Record<keyof Served, Mock<(args: Record<string, unknown>) => unknown>>;
  // Each mock hands its arguments back so a test can see what was passed. `copyText` gives
  // undefined instead, which is what lets the test below see it turned into null.
  for (const name of SHELL_OPERATIONS) served[name] = vi.fn((a: unknown) => (name === "savedExists" ? true : name === "copyText" ? undefined : { name, a }));
  const deps: HandlerDeps = {
    hasWindow: () => true,
    backendCall: async (name) => {
      // Noted before the failure check, so a failing request still counts as having reached the
      // backend.
      calls.push(name);
      if (name in fail) throw fail[name];
      return name === "nothing" ? undefined : { from: name };
    },
    served,
    bringForward: () => void effects.push("forward"),
    applyZoom: () => void effects.push("zoom"),
    applyLoginItem: () => void effects.push("login"),
    refreshBadges: () => void effects.push("badge"),
    ...over,
  };
  return { handle: createRequestHandler(deps), calls, effects, served };
}

describe("the request handler", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The popup row keeps the right URL and is refused for its flag alone. The look-alike host
  // begins with the private origin's text, so comparing only the start of the URL would let it in.
  const senders: [string, Sender, boolean][] = [
    ["the window's main frame", PAGE, true],
    ["a message frame inside the page", { ...PAGE, mainFrame: false, url: "about:srcdoc" }, false],
    ["a popup's page", { ...PAGE, windowPage: false }, false],
    ["the window's page off the private origin", { ...PAGE, url: "https://example.com/" }, false],
    ["a look-alike host", { ...PAGE, url: "https://wrenfold.invalid.example.com/" }, false],
    ["an error page", { ...PAGE, url: "chrome-error://chromewebdata/" }, false],
  ];
  const names = ["state", "mailSend", "copyText", "updateState"] as const;

  // Crosses six senders with four names, 24 cases in all. Two names go to the backend and two are
  // served by the shell, so the sender check is shown to come before both routes.
  it.each(senders.flatMap(([label, sender, ok]) => names.map((name) => [label, name, sender, ok] as const)))(
    "%s asking %s",
    async (_label, name, sender, ok) => {
      const { handle, calls, served } = setup();
      const reply = await handle(sender, name, {});
      if (ok) {
        expect(reply.ok).toBe(true);
      } else {
        expect(reply).toEqual({ ok: false, error: "Request refused." });
        expect(calls).toEqual([]);
        // Backend names have no mock in `served` and count as 0 calls here; for them the empty
        // `calls` above is the real check.
        expect(name in served ? served[name as keyof Served].mock.calls.length : 0).toBe(0);
      }
    },
  );

  it("refuses everything while there is no window", async () => {
    const { handle, calls } = setup({ hasWindow: () => false });
    expect(await handle(PAGE, "state", {})).toEqual({ ok: false, error: "Request refused." });
    expect(calls).toEqual([]);
  });

  it("serves its eleven names itself, null for nothing, and hands every other name to the backend", async () => {
    const { handle, calls, served } = setup();
    for (const name of SHELL_OPERATIONS) await handle(PAGE, name, { path: "/x" });
    expect(calls).toEqual([]);
    expect(served.showInFolder).toHaveBeenCalledWith({ path: "/x" });
    // Arguments that are not a record reach a served function as an empty object, so `undefined`
    // arrives as `{}`. Its undefined result becomes null.
    expect(await handle(PAGE, "copyText", undefined)).toEqual({ ok: true, value: null });
    expect(served.copyText).toHaveBeenLastCalledWith({});
    expect(await handle(PAGE, "mailList", { scope: "all" })).toEqual({ ok: true, value: { from: "mailList" } });
    // Backend answers are treated differently from served ones: an undefined result leaves `value`
    // out of the reply instead of becoming null.
    expect(await handle(PAGE, "nothing", {})).toEqual({ ok: true });
    // Names that only look like the shell's own, or like members of a record, still go to the backend.
    await handle(PAGE, "toString", {});
    await handle(PAGE, "__proto__", {});
    expect(calls).toEqual(["mailList", "nothing", "toString", "__proto__"]);
  });

  it("passes the failure's message alone, or the failure as text", async () => {
    // Three shapes of failure: an error with an extra field that must not leak into the reply, a
    // plain string, and an error with an empty message. The last must still give `ok: false`, so
    // the empty text cannot be taken as a sign of success.
    const { handle } = setup({}, { mailSend: Object.assign(new Error("Gmail refused it."), { status: 400 }), counts: "offline", empty: new Error("") });
    expect(await handle(PAGE, "mailSend", {})).toEqual({ ok: false, error: "Gmail refused it." });
    expect(await handle(PAGE, "counts", {})).toEqual({ ok: false, error: "offline" });
    expect(await handle(PAGE, "empty", {})).toEqual({ ok: false, error: "" });
  });

  it("keeps a served request's own text but puts the system's failure in plain words", async () => {
    const { handle, served } = setup();
    served.updateCheck.mockRejectedValueOnce(new Error("Couldn’t reach GitHub to check for updates."));
    expect(await handle(PAGE, "updateCheck", {})).toEqual({ ok: false, error: "Couldn’t reach GitHub to check for updates." });
    // The code and syscall fields mark this as the system's failure, so its raw text is replaced.
    // The error above has neither and keeps its own words.
    served.copyText.mockRejectedValueOnce(Object.assign(new Error("spawn xclip EACCES"), { code: "EACCES", syscall: "spawn xclip", errno: -13 }));
    expect(await handle(PAGE, "copyText", { text: "x" })).toEqual({ ok: false, error: "Wrenfold isn’t allowed to open that file or folder. Check its permissions and try again." });
    served.showInFolder.mockRejectedValueOnce(new TypeError("Cannot read properties of undefined (reading 'host')"));
    expect(await handle(PAGE, "showInFolder", { path: "/x" })).toEqual({ ok: false, error: FAULT_TEXT });
  });

  // The last column is cumulative, so it repeats the effects that came at once. `mailTrash` gets
  // two badge reads, at 800 and 4000 ms, because its name starts with "mail"; `chatMessages` gets
  // only the first. A failed sign-in still brings the window forward but schedules no badge read,
  // since the handler returns the failure before that step.
  const effectCases: [string, boolean, string[], string[]][] = [
    // name, fails, effects at once, effects after 4 s in all
    ["addOutlookAccount", true, ["forward"], ["forward"]],
    ["enableFullMail", true, ["forward"], ["forward"]],
    ["addAccount", false, ["forward"], ["forward", "badge"]],
    ["mailSend", true, [], []],
    ["mailTrash", false, [], ["badge", "badge"]],
    ["chatMessages", false, [], ["badge"]],
    ["setSettings", false, ["zoom", "login"], ["zoom", "login", "badge"]],
    ["setSettings", true, [], []],
    ["mailList", false, [], []],
  ];

  it.each(effectCases)("after-effects of %s (failing: %s)", async (name, fails, now, later) => {
    const { handle, effects } = setup({}, fails ? { [name]: new Error("no") } : {});
    await handle(PAGE, name, {});
    expect(effects).toEqual(now);
    // Reaches the second refresh exactly: a timer due at 4000 ms fires when the clock is moved by
    // 4000.
    await vi.advanceTimersByTimeAsync(4000);
    expect(effects).toEqual(later);
  });

  it("refreshes the badge at 0.8 s and 4 s after a mail change", async () => {
    const { handle, effects } = setup();
    await handle(PAGE, "mailModify", {});
    // Stops one millisecond short of the first refresh. The steps then add up to 800 and, with
    // 3200 more, to 4000, so a refresh that came early or late would show.
    await vi.advanceTimersByTimeAsync(799);
    expect(effects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(effects).toEqual(["badge"]);
    await vi.advanceTimersByTimeAsync(3200);
    expect(effects).toEqual(["badge", "badge"]);
  });

  // The sizes are pinned, so adding or removing a name in either set means changing this test too.
  it("keeps the sign-in list and the badge list as named", () => {
    expect(BRING_FORWARD.size).toBe(7);
    expect(BADGE_AFTER.size).toBe(14);
    // Both ways of adding an account bring its unread count to the badge at once.
    expect([BADGE_AFTER.has("addAccount"), BADGE_AFTER.has("addOutlookAccount")]).toEqual([true, true]);
  });

  // Covers both ways an after-effect can fail: `refreshBadges` returns a rejected promise, while
  // `bringForward` throws directly. The handler needs a separate guard for each.
  it("a failing badge refresh or bring-forward never changes the reply", async () => {
    const { handle } = setup({
      refreshBadges: () => Promise.reject(new Error("x")),
      bringForward: () => {
        throw new Error("y");
      },
    });
    expect(await handle(PAGE, "addAccount", {})).toEqual({ ok: true, value: { from: "addAccount" } });
    // The refresh runs 800 ms after the reply. Moving the clock past it makes the rejection happen
    // inside the test, where an uncaught one would make the run fail.
    await vi.advanceTimersByTimeAsync(5000);
  });
});
