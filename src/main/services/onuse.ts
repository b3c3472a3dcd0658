// Node's own network modules that only some requests need (a sign-in's loopback
// page, an unsubscribe request), loaded on first use rather than with the shell,
// so that the browser starts sooner.
import { createRequire } from "node:module";

const requireHere = createRequire(import.meta.url);

export const http = (): typeof import("node:http") => requireHere("node:http");
export const https = (): typeof import("node:https") => requireHere("node:https");
export const dns = (): typeof import("node:dns") => requireHere("node:dns");
