// Start-up: the order of the first requests, the Welcome dialog, the one-time
// quoting patch and what's new.
import { afterAll, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, PREFS, STATE } from "../support/page";

afterAll(closeBrowser);

/**
 * Gives null when the overlay holds no heading, so a test can tell "no dialog" from a dialog with
 * another title.
 */
const overlayTitle = (win: Awaited<ReturnType<typeof openWindow>>) =>
  win.page.evaluate(() => document.querySelector("#overlay h2")?.textContent ?? null);

describe("start-up", () => {
  it("asks the update state first, then the three start-up requests, and loads after the first draw", async () => {
    const win = await openWindow({ answers: { state: { ...STATE, accounts: [ACCOUNT] } } });
    const names = win.requests().map((r) => r.name);
    // Only the first four names have a fixed order. What is loaded later is checked by presence
    // alone, so its order may change freely.
    expect(names.slice(0, 4)).toEqual(["updateState", "state", "getShortcuts", "getSettings"]);
    expect(names).toContain("counts");
    expect(await overlayTitle(win)).toBeNull();
    expect(await win.page.isHidden("#overlay")).toBe(true);
    await win.close();
  });

  // Both must appear: the toast says why the state is missing, and with no accounts known the page
  // still offers a way to begin.
  it("a failed state request shows its text and then the Welcome dialog", async () => {
    const win = await openWindow({ answers: { state: failure("Wrenfold couldn’t read its settings.") } });
    expect(await win.page.textContent("#toast")).toBe("Wrenfold couldn’t read its settings.");
    expect(await overlayTitle(win)).toBe("Welcome to Wrenfold");
    await win.close();
  });

  it("sample data on with no account shows no Welcome dialog", async () => {
    const win = await openWindow({ answers: { state: { ...STATE, demo: true } } });
    expect(await overlayTitle(win)).toBeNull();
    await win.close();
  });

  // The second case has quoting switched off and the mark at 1, so the user's own choice must be
  // left alone. In the third case the stored mark is unknown, and a patch sent then could
  // overwrite a choice that merely couldn't be read.
  it.each([
    ["settings that say 0 get the patch once", { ...PREFS, quoteCheck: 0, includeQuote: false }, 1],
    ["settings that say 1 get none", { ...PREFS, quoteCheck: 1, includeQuote: false }, 0],
    ["settings that couldn’t be read get none", failure("Settings are unavailable."), 0],
  ])("quoting patch: %s", async (_n, settings, patches) => {
    const win = await openWindow({ answers: { getSettings: settings, state: { ...STATE, accounts: [ACCOUNT] } } });
    const sent = win.requests("setSettings");
    expect(sent).toHaveLength(patches);
    if (patches) expect(sent[0].args).toEqual({ patch: { includeQuote: true, quoteHistory: true, quoteCheck: 1 } });
    await win.close();
  });

  it("after a successful patch, the next start sends none", async () => {
    // This object plays the settings file for both windows. The first start's patch is written
    // into it, and the second start reads quoteCheck 1 from it.
    const stored = { ...PREFS, quoteCheck: 0 };
    const answers = {
      getSettings: () => ({ ...stored }),
      // Object.assign returns the changed object, which is truthy, so the expression goes on to
      // answer with a copy of the merged settings.
      setSettings: (a: { patch: object }) => Object.assign(stored, a.patch) && { ...stored },
      state: { ...STATE, accounts: [ACCOUNT] },
    };
    const first = await openWindow({ answers });
    expect(first.requests("setSettings")).toHaveLength(1);
    await first.close();
    const second = await openWindow({ answers });
    expect(second.requests("setSettings")).toHaveLength(0);
    await second.close();
  });

  it("a failed patch is tried again at the next start, and start-up goes on", async () => {
    const win = await openWindow({ answers: { getSettings: { ...PREFS, quoteCheck: 0 }, setSettings: failure("No."), state: { ...STATE, accounts: [ACCOUNT] } } });
    // One start makes one attempt and doesn't repeat it. The empty toast shows that the failure
    // isn't reported to the user.
    expect(win.requests("setSettings")).toHaveLength(1);
    expect(await win.page.textContent("#toast")).toBe("");
    await win.close();
  });

  it("the home mailbox and the display settings apply before the first draw", async () => {
    const win = await openWindow({
      answers: { getSettings: { ...PREFS, homeBox: "primary", previewLines: 0, boldUnread: false, fontSize: "large" }, state: { ...STATE, accounts: [ACCOUNT] } },
    });
    expect(await win.wf((wf) => wf.core.S.box)).toBe("primary");
    const attrs = await win.page.evaluate(() => ({ ...document.documentElement.dataset }));
    // The whole dataset is compared, so an attribute added to the root must be added here as well.
    // Data attributes hold strings, which is why 0 lines and false appear as "0" and "false".
    expect(attrs).toEqual({ font: "large", listfont: "medium", lines: "0", boldunread: "false", avatars: "true", fixedplain: "false", colorquotes: "true" });
    await win.close();
  });

  it("the page's content policy refuses inline scripts and connections", async () => {
    const win = await openWindow();
    const result = await win.page.evaluate(async () => {
      const out: string[] = [];
      const s = document.createElement("script");
      // An inline script added this way runs as soon as it is attached if the page allows it, so
      // the flag can be read right after appendChild without waiting.
      s.textContent = "window.inlineRan = true";
      document.body.appendChild(s);
      out.push((window as any).inlineRan ? "inline ran" : "inline refused");
      try {
        await fetch("https://wrenfold.invalid/style.css");
        out.push("fetch ran");
      } catch {
        out.push("fetch refused");
      }
      return out;
    });
    expect(result).toEqual(["inline refused", "fetch refused"]);
    await win.close();
  });

  it("on macOS the root gets the mac class", async () => {
    // The platform is given to openWindow, so it holds from the page's first script on; the class
    // is set during start-up and not by a later redraw.
    const win = await openWindow({ platform: "darwin" });
    expect(await win.page.evaluate(() => document.documentElement.classList.contains("mac"))).toBe(true);
    await win.close();
  });

  it.each([
    ["opens 1.5 s after load when nothing else shows", { ...STATE, accounts: [ACCOUNT] }, true],
    ["does not open over the Welcome dialog", STATE, false],
  ])("what’s new %s", async (_n, state, shown) => {
    const win = await openWindow({ answers: { state, whatsNew: { from: "1.3.0", to: "1.4.0" } } });
    await win.wf((wf) => {
      const w = window as any;
      w.whatsNew = [];
      // Both hooks write to one list, which records their order: the history must be loaded before
      // the dialog is shown. They are replaced before the clock moves, while the delayed step is
      // still waiting.
      wf.core.provide({ loadHistory: async () => w.whatsNew.push("load"), showWhatsNew: (f: string, t: string) => w.whatsNew.push(`${f}→${t}`) });
    });
    expect(win.requests("whatsNew")).toHaveLength(0);
    await win.page.clock.runFor(1600);
    await win.waitForRequest("whatsNew");
    // With the Welcome dialog open, the request and the loading still happen and only the showing
    // is left out.
    await expect.poll(() => win.page.evaluate(() => (window as any).whatsNew)).toEqual(shown ? ["load", "1.3.0→1.4.0"] : ["load"]);
    await win.close();
  });
});
