// The page script the harness serves: the real window script, with the core
// and settings modules reachable from tests as `window.__wf`.
import * as core from "../../src/renderer/core";
import * as settings from "../../src/renderer/settings";
import "../../src/renderer/app";

(window as unknown as { __wf: unknown }).__wf = { core, settings };
