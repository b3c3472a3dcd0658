// A live backend for the account and mail tests: a real store in a temporary
// folder, the real request client and sign-in flows pointed at the fake
// services, and the fake browser as the system opener.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBackend, type Backend, type BackendArea, type BackendContext, type BackendDeps } from "../../src/main/backend/index";
import { createFrame } from "../../src/main/backend/frame";
import { defaultServices, type MailServices } from "../../src/main/backend/services";
import { createGoogle, type GoogleClient } from "../../src/main/services/google";
import { authorize, authorizeMicrosoft, revoke } from "../../src/main/services/oauth";
import { createStore, type AccountStore, type Cipher } from "../../src/main/services/store";
import { createBrowser, type FakeBrowser } from "../fakes/browser";
import type { Fakes } from "../fakes/harness";

/** Readable "encryption": these tests are about accounts, not secrets. */
export const plainCipher: Cipher = {
  encrypt: (text) => Buffer.from(text, "utf8"),
  decrypt: (bytes) => Buffer.from(bytes).toString("utf8"),
};

export interface Kit {
  dir: string;
  store: AccountStore;
  google: GoogleClient;
  browser: FakeBrowser;
  services: MailServices;
  backend: Backend;
  ctx: BackendContext;
  deps: BackendDeps;
  close(): void;
}

export interface KitOptions {
  fakes: Fakes;
  areas: ((ctx: BackendContext, services: MailServices) => BackendArea)[];
  services?: Partial<MailServices>;
  deps?: Partial<BackendDeps>;
  msClientId?: string;
  clientId?: string;
  /** The store's cipher; readable "encryption" by default. */
  cipher?: Cipher;
}

/** The real sign-in and service functions, aimed at the fakes. */
export function fakeServices(fakes: Fakes, extra: Partial<MailServices> = {}): MailServices {
  const endpoints = fakes.endpoints();
  return {
    ...defaultServices,
    authorize: (o) => authorize({ ...o, endpoints, timeoutMs: 10_000 }),
    authorizeMicrosoft: (o) => authorizeMicrosoft({ ...o, endpoints, timeoutMs: 10_000 }),
    revoke: (token) => revoke(token, undefined, { endpoints }),
    ...extra,
  };
}

export function makeKit(opts: KitOptions): Kit {
  const dir = mkdtempSync(join(tmpdir(), "wf-backend-"));
  const store = createStore(dir, opts.cipher ?? plainCipher, null, opts.msClientId ?? "ms-app-id");
  store.setCredentials(opts.clientId ?? "fake-client.apps.example", "fake-secret");
  const google = createGoogle(store, { endpoints: opts.fakes.endpoints() });
  const browser = createBrowser();
  const services = fakeServices(opts.fakes, opts.services);
  const deps: BackendDeps = {
    openExternal: (url) => browser.openExternal(url),
    pickFiles: async () => [],
    saveFile: async () => null,
    saveFiles: async () => null,
    ...opts.deps,
  };
  let ctx!: BackendContext;
  const backend = createBackend(store, google, deps, {}, [
    createFrame,
    (c) => {
      ctx = c;
      return {};
    },
    ...opts.areas.map((make) => (c: BackendContext) => make(c, services)),
  ]);
  return {
    dir,
    store,
    google,
    browser,
    services,
    backend,
    ctx,
    deps,
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}
