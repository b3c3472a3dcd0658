// The window's script. Every area is imported first, so its entries and
// drawers are registered before start-up draws anything.
import "./core";
import "./settings";
import "./settings/tabs";
import "./mail";
import "./mail/tools";
import "./compose";
import "./keys";
import "./mail/attach";
import "./update";
import "./calendar";
import "./notes";
import "./chat";
import { start } from "./core";

void start();
