// The page script the harness serves: the real window script, with the core,
// settings and mail modules reachable from tests as `window.__wf`.
import * as core from "../../src/renderer/core";
import * as settings from "../../src/renderer/settings";
import * as mail from "../../src/renderer/mail";
import "../../src/renderer/app";

(window as unknown as { __wf: unknown }).__wf = { core, settings, mail };
