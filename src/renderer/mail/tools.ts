// What the user does with mail beyond reading it: one-time codes, actions on
// conversations with Undo, bulk actions, labels, mailing lists, emptying
// Trash and Spam, and find in message.
import { startThreadActions } from "./actions";
import { startBulk } from "./bulk";
import { startCleanup } from "./cleanup";
import { startFind } from "./find";
import { startLabels } from "./labels";
import { startOtp } from "./otp";

/** Registers the tools' actions, listeners and seams. */
export function startTools(): void {
  startOtp();
  startThreadActions();
  startBulk();
  startLabels();
  startCleanup();
  startFind();
}
