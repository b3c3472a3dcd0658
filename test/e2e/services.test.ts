// The shell under test talks to the fake services only: every address it
// chose at start-up is one of the fakes', never Google's, Microsoft's or GitHub's.
import { afterAll, expect, it } from "vitest";
import { startShell, type Harness } from "./harness";

let h: Harness | undefined;
afterAll(async () => {
  await h?.cleanup();
});

it("every service address of the started shell is a fake's", async () => {
  h = await startShell();
  const { ENDPOINTS, ENDPOINT_VARIABLES } = await import("../../src/main/services/google");
  for (const [key, variable] of Object.entries(ENDPOINT_VARIABLES)) {
    expect([key, ENDPOINTS[key as keyof typeof ENDPOINTS]]).toEqual([key, h.fakes.env[variable]]);
    expect(ENDPOINTS[key as keyof typeof ENDPOINTS]).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
  }
  expect(process.env.LARKPOST_GEMINI_BASE).toBe(h.fakes.env.LARKPOST_GEMINI_BASE);
  expect(process.env.WRENFOLD_UPDATE_API).toBe(h.fakes.env.WRENFOLD_UPDATE_API);
}, 40_000);
