// The window's script. Each area registers its entries, hooks and listeners
// from its start function, called here in this order; the core's own come
// first and its page-wide listeners after all of them, then the first draw.
import { start } from "./core";
import { startSettings } from "./settings";
import { startMail } from "./mail";
import { startCompose } from "./compose";
import { startKeys } from "./keys";
import { startUpdate } from "./update";
import { startCalendar } from "./calendar";
import { startNotes } from "./notes";
import { startChat } from "./chat";

void start([startSettings, startMail, startCompose, startKeys, startUpdate, startCalendar, startNotes, startChat]);
