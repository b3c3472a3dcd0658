import { describe, expect, it } from "vitest";
import { NO_DIALOGS, createZenityDialogs, type RunResult } from "./dialogs";

function runner(answer: RunResult | Error) {
  const calls: { file: string; args: string[] }[] = [];
  const run = async (file: string, args: string[]) => {
    calls.push({ file, args });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}
const env = { DISPLAY: ":0" };

describe("zenity dialogs", () => {
  it("asks for several files with a separator no name can hold, and the picture filter in both cases", async () => {
    const r = runner({ code: 0, stdout: "", stderr: "" });
    const d = createZenityDialogs({ run: r.run, env });
    await d.openFiles({ multiple: true, filters: [{ name: "Images", extensions: ["png", "jpg"] }] });
    const args = r.calls[0].args;
    expect(r.calls[0].file).toBe("zenity");
    expect(args).toContain("--file-filter=Images | *.png *.PNG *.jpg *.JPG");
    const sep = args.find((a) => a.startsWith("--separator="))!.slice("--separator=".length);
    expect(sep).toMatch(/^\n[0-9a-f]{24}\n$/);

    // A file whose name holds a line break stays one path.
    const odd = "/home/ann/a\n/etc/passwd";
    const r2 = runner({ code: 0, stdout: "", stderr: "" });
    const d2 = createZenityDialogs({
      run: async (file, a) => {
        const s = a.find((x) => x.startsWith("--separator="))!.slice(12);
        return { code: 0, stdout: [odd, "/home/ann/b.png"].join(s) + "\n", stderr: "" };
      },
      env,
    });
    expect(await d2.openFiles({ multiple: true })).toEqual([odd, "/home/ann/b.png"]);
    expect(r2.calls).toEqual([]);
  });

  it("offers the save name, confirms replacing, and reads a cancel as null", async () => {
    const r = runner({ code: 1, stdout: "", stderr: "" });
    const d = createZenityDialogs({ run: r.run, env });
    expect(await d.saveFile({ title: "Save", defaultPath: "/home/ann/Downloads/a.txt" })).toBeNull();
    expect(r.calls[0].args).toEqual(["--file-selection", "--save", "--confirm-overwrite", "--title=Save", "--filename=/home/ann/Downloads/a.txt"]);
    const folder = runner({ code: 0, stdout: "/home/ann/Mail\n", stderr: "" });
    expect(await createZenityDialogs({ run: folder.run, env }).chooseFolder({ title: "T", okLabel: "Save Here", defaultPath: "/home/ann" })).toBe("/home/ann/Mail");
    expect(folder.calls[0].args).toEqual(["--file-selection", "--directory", "--title=T", "--ok-label=Save Here", "--filename=/home/ann/"]);
  });

  it.each([
    ["no zenity", Object.assign(new Error("spawn zenity ENOENT"), { code: "ENOENT" }), env, NO_DIALOGS],
    ["no display", { code: 0, stdout: "/x", stderr: "" }, {}, NO_DIALOGS],
    ["a display that cannot open", { code: 1, stdout: "", stderr: "Gtk-WARNING: cannot open display: :9" }, env, "The file dialog could not be shown."],
    ["a crash", { code: 255, stdout: "", stderr: "boom" }, env, "The file dialog could not be shown."],
  ])("fails plainly with %s instead of reading it as a cancel", async (_what, answer, e, message) => {
    const d = createZenityDialogs({ run: runner(answer as RunResult | Error).run, env: e });
    await expect(d.openFiles({})).rejects.toThrow(message);
  });
});
