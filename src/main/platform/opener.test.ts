// Mail links from messages go to the system's mail program without the
// fields some of those programs read as files to attach.
import { describe, expect, it } from "vitest";
import { withoutFileFields } from "./opener";

describe("mail links handed to the system", () => {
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
