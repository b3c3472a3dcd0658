// Mail links from messages go to the system's mail program without the
// fields some of those programs read as files to attach.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createOpener, NO_OPENER, withoutFileFields } from "./opener";

describe("mail links handed to the system", () => {
  // Names are compared after decoding and in lower case, so %61ttach counts as attach. Only the
  // part before "=" is the name, which is why a subject containing "attach" stays. When no field
  // is left, the "?" goes too.
  it.each([
    ["mailto:ann@example.com?subject=Hi&attach=/home/ann/.ssh/id_rsa", "mailto:ann@example.com?subject=Hi"],
    ["mailto:ann@example.com?ATTACHMENT=%2Fetc%2Fpasswd&body=x", "mailto:ann@example.com?body=x"],
    ["mailto:ann@example.com?%61ttach=file:///etc/passwd", "mailto:ann@example.com"],
    ["MAILTO:ann@example.com?subject=attach%3Dnothing", "MAILTO:ann@example.com?subject=attach%3Dnothing"],
    ["mailto:ann@example.com?subject=Hi&cc=bo@example.org", "mailto:ann@example.com?subject=Hi&cc=bo@example.org"],
    ["mailto:ann@example.com", "mailto:ann@example.com"],
    ["https://example.com/?attach=x", "https://example.com/?attach=x"],
  ])("%s", (url, sent) => {
    expect(withoutFileFields(url)).toBe(sent);
  });
});

describe("handing a folder to the desktop", () => {
  const folder = mkdtempSync(join(tmpdir(), "wf-opener-"));
  const tool = (body: string) => {
    const bin = mkdtempSync(join(folder, "bin-"));
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\n" + body + "\n", { mode: 0o755 });
    return bin;
  };
  // The opener starts xdg-open with the process's own environment, not the one given to
  // createOpener, so PATH has to be changed globally and put back even when the run fails.
  const withPath = async (path: string, run: () => Promise<string>) => {
    const was = process.env.PATH;
    process.env.PATH = path;
    try {
      return await run();
    } finally {
      process.env.PATH = was;
    }
  };
  // report.pdf need not exist, since only its folder is handed over.
  const reveal = () => createOpener({}).revealInFolder(join(folder, "report.pdf"));

  // Exit code 0 gives an empty answer; otherwise the trimmed error output is used, or a fixed
  // sentence when there is none.
  it.each([
    ["the file manager took it", "exit 0", ""],
    ["the system refused, in its own words", "echo 'no file manager' >&2; exit 4", "no file manager"],
    ["the system refused without a word", "exit 3", "The system could not open it."],
  ])("answers the problem when %s", async (_, body, answer) => {
    expect(await withPath(tool(body), reveal)).toBe(answer);
  });

  it("names the missing xdg-open in plain words, not Node's spawn text", async () => {
    const empty = mkdtempSync(join(folder, "none-"));
    expect(await withPath(empty, reveal)).toBe(NO_OPENER);
    // The empty environment keeps openPath from logging to a test file, so it really tries to
    // launch.
    expect(await withPath(empty, () => createOpener({}).openPath(join(folder, "a.pdf")))).toBe(NO_OPENER);
  });
});
