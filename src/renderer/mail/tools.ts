// What the user does with mail beyond reading it: one-time codes, actions on
// conversations with Undo, bulk actions, labels, mailing lists, emptying
// Trash and Spam, and find in message. Importing this registers them all.
import "./otp";
import "./actions";
import "./bulk";
import "./labels";
import "./cleanup";
import "./find";
