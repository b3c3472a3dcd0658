// Every fake service. A new service file adds itself here: one import and one
// entry of PLUGINS.
import { googleAuthFake, microsoftAuthFake } from "./auth";
import { calendarFake } from "./calendar";
import { chatFake, chatPeopleFake } from "./chat";
import { driveFake } from "./drive";
import { geminiFake } from "./gemini";
import { githubFake, githubObjectsFake } from "./github";
import { gmailFake } from "./gmail";
import { graphFake } from "./graph";
import { peopleFake } from "./people";
import { startFakes, type FakeAccount, type FakePlugin, type Fakes } from "./harness";

export const PLUGINS: FakePlugin[] = [googleAuthFake, microsoftAuthFake, graphFake, peopleFake, gmailFake, calendarFake, driveFake, geminiFake, chatFake, chatPeopleFake, githubFake, githubObjectsFake];

/** Starts every fake service with the default (or given) seeded accounts. */
export function startAllFakes(accounts?: FakeAccount[]): Promise<Fakes> {
  return startFakes({ plugins: PLUGINS, accounts });
}

export * from "./harness";
export { createBrowser, type FakeBrowser, type BrowserOptions, type Visit } from "./browser";
export { authState, type ConsentChoice } from "./auth";
