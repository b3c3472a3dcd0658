// Toasts, the undo stack, the capture of unexpected problems, the loaders,
// and reading outside HTML without letting it act.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";

afterAll(closeBrowser);

/**
 * Compared character by character, curly apostrophe included, so a change of wording in the window
 * has to be made here as well.
 */
const APOLOGY = "Something didn’t work just now. If it keeps happening, use Help › Copy Diagnostics and send it to us.";

let win: Win;
// A new window for each test matters here, as the undo stack and the count of apologies shown live
// in the page and would carry over.
beforeEach(async () => {
  win = await openWindow({ answers: { state: { ...STATE, accounts: [ACCOUNT] } } });
});
afterEach(() => win.close());

/**
 * Takes in a button's label too, so a toast with an Undo button doesn't equal its message alone.
 */
const toastText = () => win.page.evaluate(() => document.getElementById("toast")!.textContent);

describe("toast", () => {
  it("an empty message clears a showing toast at once; an action with an empty message shows nothing", async () => {
    await win.wf((wf) => wf.core.toast("Saved."));
    expect(await toastText()).toBe("Saved.");
    await win.wf((wf) => wf.core.toast(""));
    expect(await toastText()).toBe("");
    // Without a message there is nothing to explain the button, so the action is dropped along
    // with the toast.
    await win.wf((wf) => wf.core.toast("", 4000, { act: "undoLast", label: "Undo" }));
    expect(await win.page.locator("#toast button").count()).toBe(0);
  });

  // The clock reaches 1600 ms in total. The first toast's timer would have run out at 1000, which
  // is 200 ms into the second one, and must not clear it; the second has used 800 of its 4000.
  it("a newer toast replaces the older one and its timer", async () => {
    await win.wf((wf) => wf.core.toast("First.", 1000));
    await win.page.clock.runFor(800);
    await win.wf((wf) => wf.core.toast("Second.", 4000));
    await win.page.clock.runFor(800);
    expect(await toastText()).toBe("Second.");
  });
});

describe("undo", () => {
  it("31 pushes keep the 30 newest", async () => {
    const labels = await win.wf((wf) => {
      // Numbered from 1, so with 31 pushes and room for 30, the entry that falls out is Step 1 and
      // the list runs from Step 2 to Step 31.
      for (let i = 1; i <= 31; i++) wf.core.pushUndo(`Step ${i}.`, async () => {});
      return wf.core.undoStack.map((e: { label: string }) => e.label);
    });
    expect(labels).toHaveLength(30);
    expect(labels[0]).toBe("Step 2.");
    expect(labels[29]).toBe("Step 31.");
    // The latest push also leaves a toast whose button undoes it, which the next tests click.
    expect(await win.page.textContent("#toast button[data-act=undoLast]")).toBe("Undo");
  });

  it("an empty stack says so", async () => {
    await win.wf((wf) => wf.core.undoLast());
    expect(await toastText()).toBe("Nothing to undo.");
  });

  it("a good undo reports it and refreshes counts and list", async () => {
    await win.wf((wf) => {
      const w = window as any;
      w.seen = [];
      wf.core.provide({ loadList: async (o: unknown) => void w.seen.push(JSON.stringify(o)), afterMailChange: (ids: unknown) => void w.seen.push(`changed:${ids}`) });
      wf.core.pushUndo("Moved to Trash.", async () => {});
    });
    // Counts may have been asked for before this point, so the number so far is noted and the test
    // waits for one more.
    const counts = win.requests("counts").length;
    await win.page.click("#toast button[data-act=undoLast]");
    // The label is reused in the report with its first letter lowered: "Moved to Trash." becomes
    // "moved to trash."
    await expect.poll(toastText).toBe("Undone: moved to trash.");
    await win.waitForRequest("counts", counts + 1);
    expect(await win.page.evaluate(() => (window as any).seen)).toEqual(["changed:all", '{"silent":true}']);
  });

  // A failed entry isn't put back, so the next undo goes on to "Older." and doesn't run into the
  // same failure again. Counts are re-read because the failed step may have changed something
  // before it stopped.
  it("a failing undo shows its failure, the entry is gone, and counts are still re-read", async () => {
    await win.wf((wf) => {
      wf.core.pushUndo("Older.", async () => {});
      wf.core.pushUndo("Archived.", async () => {
        throw new Error("Gmail couldn’t move it back.");
      });
    });
    const counts = win.requests("counts").length;
    await win.wf((wf) => wf.core.undoLast());
    expect(await toastText()).toBe("Gmail couldn’t move it back.");
    expect(await win.wf((wf) => wf.core.undoStack.map((e: { label: string }) => e.label))).toEqual(["Older."]);
    await win.waitForRequest("counts", counts + 1);
  });
});

describe("trouble", () => {
  // An exception in an event listener is reported to the window as uncaught.
  const throwInPage = (text: string) => win.page.evaluate((t) => {
    const el = document.createElement("i");
    el.addEventListener("boom", () => {
      throw new Error(t);
    });
    // dispatchEvent doesn't pass a listener's exception on to its caller, so this evaluate ends
    // normally and the error reaches the window's own handler.
    el.dispatchEvent(new Event("boom"));
  }, text);

  // Tells whether this one error brought up an apology. The toast is emptied first, or an apology
  // left from an earlier error would be taken for a new one.
  async function apologyAfter(text: string): Promise<boolean> {
    await win.wf((wf) => wf.core.toast(""));
    await throwInPage(text);
    // The apology is drawn on the next turn; a later zero timer runs after it.
    await win.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    return (await toastText()) === APOLOGY;
  }

  // "one" is shown and "two" falls within its 5 s. The next four come 5100 ms apart and are shown,
  // which makes five apologies, so "seven" is refused by the limit although enough time has
  // passed. The log still gets all seven.
  it("two errors within 5 s give one apology; the sixth shown problem gives none; all are logged", async () => {
    expect(await apologyAfter("one")).toBe(true);
    expect(await apologyAfter("two")).toBe(false);
    for (const n of ["three", "four", "five", "six"]) {
      await win.page.clock.runFor(5100);
      expect(await apologyAfter(n), n).toBe(true);
    }
    await win.page.clock.runFor(5100);
    expect(await apologyAfter("seven")).toBe(false);
    const logged = win.requests("logError").map((r) => r.args);
    expect(logged.map((a) => a.where)).toEqual(Array(7).fill("window"));
    expect(logged.every((a) => a.message.length <= 600)).toBe(true);
    // The second error was not shown to the user, so its text in the log proves that logging
    // doesn't depend on the apology.
    expect(logged[1].message).toContain("two");
  });

  it("a ResizeObserver loop is neither logged nor shown; an unhandled rejection is logged only", async () => {
    expect(await apologyAfter("ResizeObserver loop completed with undelivered notifications.")).toBe(false);
    await win.page.evaluate(() => void Promise.reject(new Error("offline")));
    await win.waitForRequest("logError");
    // A single entry covers both halves: the rejection is there under "promise", and the
    // ResizeObserver message before it left none.
    expect(win.requests("logError").map((r) => r.args.where)).toEqual(["promise"]);
    expect(await toastText()).toBe("");
  });

  it("a failing logError is ignored, and long messages are cut to 600 characters", async () => {
    // If this refusal were itself treated as trouble, it would be logged again and could go round
    // in circles.
    win.answer("logError", failure("Request refused."));
    await win.wf((wf) => wf.core.trouble("here", "x".repeat(2000), true));
    await win.waitForRequest("logError");
    expect(win.requests("logError")[0].args).toEqual({ where: "here", message: "x".repeat(600) });
  });
});

describe("fail", () => {
  it("shows the shell's refusal as it stands, but a fault of the window's own code as the apology, logged", async () => {
    win.answer("cacheSize", failure("That account is no longer connected."));
    await win.wf((wf) => wf.core.call("cacheSize").catch(wf.core.fail));
    expect(await toastText()).toBe("That account is no longer connected.");
    expect(win.requests("logError")).toHaveLength(0);
    // The errors are made inside the page from a plain string, since functions can't be passed
    // into it. The type and syntax cases provoke the engine's own errors, and the range case
    // builds one directly.
    for (const make of ["type", "range", "syntax"]) {
      await win.wf((wf, kind) => {
        const errs: Record<string, () => Error> = {
          type: () => { try { (undefined as any).id; } catch (e) { return e as Error; } return new Error(); },
          range: () => new RangeError("Invalid time value"),
          syntax: () => { try { JSON.parse("<p>"); } catch (e) { return e as Error; } return new Error(); },
        };
        wf.core.fail(errs[kind]());
      }, make);
      expect(await toastText(), make).toBe(APOLOGY);
    }
    await win.waitForRequest("logError");
    const logged = win.requests("logError").map((r) => r.args);
    // The toast has the same text after each round, so these three entries are what shows that
    // each kind was handled as a fault.
    expect(logged.map((a) => a.where)).toEqual(["action", "action", "action"]);
    expect(logged[0].message).toMatch(/TypeError/);
  });
});

describe("loaders", () => {
  it("refreshState puts the mail and chat scopes back to all when their account is gone or has Chat off", async () => {
    // This account never appears in the answer below, so the mail scope points at one that is
    // gone. The chat scope points at the account that remains but has Chat off.
    const other = { ...ACCOUNT, id: "ffffffffffff", chatEnabled: true };
    await win.wf((wf, ids) => Object.assign(wf.core.S, { account: ids[0], chatAccount: ids[1] }), [other.id, ACCOUNT.id]);
    win.answer("state", { ...STATE, accounts: [{ ...ACCOUNT, chatEnabled: false }] });
    await win.wf((wf) => wf.core.refreshState());
    expect(await win.wf((wf) => [wf.core.S.account, wf.core.S.chatAccount, wf.core.S.version])).toEqual(["all", "all", "1.4.0"]);
  });

  it("loadCounts keeps the old numbers on failure and still draws the sidebar", async () => {
    await win.wf((wf) => {
      const w = window as any;
      w.draws = 0;
      wf.core.provide({ renderSidebar: () => w.draws++ });
      wf.core.S.counts = { mail: { a: 3 }, folders: {}, chat: {} };
    });
    win.answer("counts", failure("Offline."));
    // The failure comes back as the result and isn't thrown; String turns the returned error into
    // "Error: Offline." for the comparison.
    const result = await win.wf(async (wf) => String(await wf.core.loadCounts()));
    expect(result).toBe("Error: Offline.");
    // The old numbers stay, the sidebar is drawn once all the same, and the next line shows that
    // the user isn't told.
    expect(await win.wf((wf) => [wf.core.S.counts.mail, (window as any).draws])).toEqual([{ a: 3 }, 1]);
    expect(await toastText()).toBe("");
  });

  it("copyText falls back to the shell when the page may not write the clipboard", async () => {
    await win.page.evaluate(() => {
      // Replaced in the page so that writing is refused the way a browser refuses it, whatever
      // rights the test browser has.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    await win.wf((wf) => wf.core.copyText("y".repeat(300)));
    // One request with all 300 characters: the fallback hands over the whole text, once.
    expect(win.requests("copyText").map((r) => r.args.text.length)).toEqual([300]);
  });
});

describe("htmlToText", () => {
  // The rows cover the order of the clean-up too: breaks become newlines in any spelling, blanks
  // before them go, and longer runs shrink to two newlines, so four breaks between a and b leave
  // one empty line.
  it.each([
    ["two paragraphs give two lines", "<p>One</p><p>Two</p>", "One\nTwo"],
    ["style content never shows", "<style>p{color:red}</style><p>Hi</p>", "Hi"],
    ["head and script content never show", "<head><title>T</title></head><SCRIPT>x=1</SCRIPT>Body", "Body"],
    ["four line breaks become one empty line", "a<br><br/><BR><br />b", "a\n\nb"],
    ["spaces before a break go", "a  \t<br>b", "a\nb"],
    ["entities are decoded", "Fish &amp; chips &lt;3", "Fish & chips <3"],
  ])("%s", async (_n, html, want) => {
    expect(await win.wf((wf, x) => wf.core.htmlToText(x), html)).toBe(want);
  });

  it("reads outside HTML without running it or fetching anything", async () => {
    // Each element here would act if the text were placed in the live page: the image and the
    // frame would load, the style sheet would be fetched, and the script or the error handler
    // would set window.pwned.
    const html = `<img src="https://tracker.example/p.gif" onerror="window.pwned=1"><script>window.pwned=2</script>
<link rel="stylesheet" href="https://fonts.example/x.css"><iframe src="https://frame.example/"></iframe><p>Hello</p>`;
    const text = await win.wf((wf, x) => wf.core.htmlToText(x), html);
    // Loads and error handlers run later than the call itself, so they get a moment to happen
    // before the test says that they didn't.
    await win.page.waitForTimeout(100);
    expect(text).toBe("Hello");
    expect(await win.page.evaluate(() => (window as any).pwned)).toBeUndefined();
    expect(win.outside).toEqual([]);
  });
});
