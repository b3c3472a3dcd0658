// A minimal Microsoft Graph: the signed-in user's profile. The Outlook mail
// fake adds its routes to the same "graph" server.
import { isReply, type FakeAccount, type FakePlugin, type FakeReply, type FakeRequest, type FakeWorld } from "./harness";

export function graphError(status: number, code: string, message: string): FakeReply {
  return { status, json: { error: { code, message } } };
}

/** The Outlook account behind the bearer token, or Graph's 401. */
export function graphUser(world: FakeWorld, req: FakeRequest): FakeAccount | FakeReply {
  const t = world.tokens.get(req.bearer());
  if (!t || t.expiresAt <= world.clock() || t.provider !== "microsoft") {
    return graphError(401, "InvalidAuthenticationToken", "Access token is empty or invalid.");
  }
  return world.account(t.email) ?? graphError(401, "InvalidAuthenticationToken", "Unknown user.");
}

export const graphFake: FakePlugin = {
  name: "graph",
  server: "graph",
  env: (origin) => ({ LARKPOST_GRAPH_BASE: origin }),
  install(app, world) {
    app.get("/v1.0/me", (req) => {
      const who = graphUser(world, req);
      if (isReply(who)) return who;
      return {
        json: {
          id: who.sub,
          displayName: who.name,
          mail: who.email,
          userPrincipalName: who.email,
        },
      };
    });
  },
};
