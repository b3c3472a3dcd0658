/*
 * Runs the harness over real loopback HTTP with the Graph fake as its plug-in. Each test stores
 * its own instance in a shared variable, which the hook closes afterwards. A queued fault hits the
 * next matching request, so the order of calls matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { graphFake } from "./graph";
import { startFakes, type Fakes } from "./harness";

let fakes: Fakes | undefined;
afterEach(async () => {
  await fakes?.close();
  fakes = undefined;
});

describe("fake service harness", () => {
  it("answers on loopback, logs requests and applies faults in order", async () => {
    fakes = await startFakes({ plugins: [graphFake] });
    const base = fakes.env.LARKPOST_GRAPH_BASE;
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const token = fakes.world.issueToken("cleo@example.org");
    const me = await fetch(base + "/v1.0/me", { headers: { Authorization: "Bearer " + token } });
    expect(await me.json()).toMatchObject({ mail: "cleo@example.org" });
    expect((await fetch(base + "/v1.0/me")).status).toBe(401);

    fakes.fault({ server: "graph", path: "/v1.0/me", status: 429, retryAfter: 7 });
    const refused = await fetch(base + "/v1.0/me", { headers: { Authorization: "Bearer " + token } });
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("7");
    expect(fakes.faults).toHaveLength(0);

    fakes.fault({ path: /me$/, reset: "connect" });
    await expect(fetch(base + "/v1.0/me")).rejects.toThrow(/fetch failed/);
    // Entries are logged with status 0 before faults apply; a dropped connection never updates it,
    // hence the final 0.
    expect(fakes.requests({ server: "graph", path: "/v1.0/me" }).map((r) => r.status)).toEqual([200, 401, 429, 0]);
  });

  it("cuts a body short when asked", async () => {
    fakes = await startFakes({ plugins: [graphFake] });
    const token = fakes.world.issueToken("cleo@example.org");
    // The handler still answers, but Content-Length is 100 too high and the socket closes after
    // half the text, so fetch resolves and reading fails.
    fakes.fault({ reset: "body" });
    const res = await fetch(fakes.env.LARKPOST_GRAPH_BASE + "/v1.0/me", { headers: { Authorization: "Bearer " + token } });
    await expect(res.text()).rejects.toThrow();
  });
});
