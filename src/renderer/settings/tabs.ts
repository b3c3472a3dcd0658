// The simple Settings tabs, each a column of rows bound to one setting:
// General, Junk Mail, Fonts & Colors, Viewing, Composing and Privacy.
// `startTabs` registers the simple tabs; the others register their own.
import { statusDot } from "../core/icons";
import { hooks } from "../core/hooks";
import { h, type Trusted } from "../core/markup";
import { S } from "../core/state";
import { connectionSection, sampleSection } from "./connection";
import { developedBy, FEEDBACK_ADDRESS, isMacPlatform, isWindowsPlatform, webPlatform } from "./feedback";
import { kbd, nativeCombo } from "../core/keynames";
import { registerTab } from "../core/registry";
import { chk, panel, sel, settingsRow } from "./window";

/** What closing does on a desktop that shows no icon near the clock: it quits, whatever the box says. */
export const NO_TRAY_NOTE =
  "This desktop shows no icon for Wrenfold near the clock, so closing the window quits it and mail checks stop until you open it again.";

/**
 * Takes plain text and returns markup that can stand as a row's control. The callers pass it with
 * an empty label, so the text lines up with the controls above it. `chk` writes the same markup
 * for its own note.
 */
const note = (text: string) => h`<div class="note small muted">${text}</div>`;

/** Each account as a menu choice: its description and address. */
const accountChoices = (): [string, string][] => S.accounts.map((a) => [a.id, `${a.name} – ${a.email}`]);

/** Where the unread count shows, in this system's words: the Dock, the taskbar, or (elsewhere) the window itself. */
function badgeLabel(): string {
  // Anything that is neither Mac nor Windows gets the neutral label. General tests the same two
  // platforms to decide whether to explain where the count shows, so a new case here needs a
  // matching one there.
  const name = webPlatform();
  if (isMacPlatform(name)) return "Dock unread count:";
  return isWindowsPlatform(name) ? "Taskbar unread count:" : "Unread count:";
}

/**
 * `renderSettings` calls this on each draw of General, so the rows are built afresh from `S` every
 * time and nothing is kept between draws.
 */
export function renderGeneralTab(): Trusted {
  const mac = isMacPlatform(webPlatform());
  const windows = isWindowsPlatform(webPlatform());
  // With fewer than two accounts there is nothing to choose, and the demo leaves the row out too.
  // The empty value stands for the first account: `sel` reads an unset preference as an empty
  // string, so that choice shows until the user picks an account by id.
  const notesRow = !S.demo && S.accounts.length >= 2
    ? settingsRow("Save new notes to:", sel("notesAccount", [["", "My first account"], ...accountChoices()], "p_notesAccount"), "p_notesAccount")
    : "";
  // `sel` compares values as strings, so a stored 5 matches the option 5 and a stored 0 still
  // selects Manually, because only null or undefined becomes an empty string. Rows that pass no id
  // to `sel` get "p_" plus the key, and the label's target has to match that. `saveToSetting` also
  // relies on it when it focuses `p_saveTo`.
  const settings = [
    settingsRow("Check for new messages:", sel("checkEvery", [[1, "Every minute"], [5, "Every 5 minutes"], [15, "Every 15 minutes"], [30, "Every 30 minutes"], [60, "Every hour"], [0, "Manually"]]), "p_checkEvery"),
    settingsRow("New message sound:", chk("sound", "Play a sound with new message notifications")),
    settingsRow(badgeLabel(), sel("dockBadge", [["all", "Mail and chat"], ["mail", "Mail only"], ["off", "Off"]]), "p_dockBadge"),
    mac || windows ? "" : settingsRow("", note("The count shows in the window’s title and on its icon.")),
    notesRow,
    settingsRow("Tooltips:", chk("tooltips", "Show tooltips when pointing at buttons", "Shows the button’s name and keyboard shortcut.")),
    settingsRow("Save attachments to:", sel("saveTo", [["ask", "Ask each time"], ["downloads", "Downloads folder"]]), "p_saveTo"),
    settingsRow("", note("Which accounts notify you is set per account in Accounts › Chat & Calendar.")),
  ];
  // The Mac wording never depends on `S.trayIcon`. Elsewhere the text must follow it, since
  // without an icon closing the window quits. `openSettings` asks for the state again and redraws
  // General if the icon has come or gone, so this line can change while the tab is open.
  const background = mac
    ? "New mail still notifies you. Open it again from the Dock or the menu bar; quit with ⌘Q."
    : S.trayIcon
      ? "New mail still notifies you. Open it again from its icon near the clock; right-click that icon to quit."
      : NO_TRAY_NOTE;
  // The `cacheSize` span is left empty on purpose: `renderSettings` calls `showCacheSize` once
  // this markup is in the page, so the id must stay. The update block comes through a hook and is
  // simply left out when none was provided.
  return panel(h`${settings}
<h3 class="sethead">Startup</h3>
${settingsRow("When I sign in:", chk("openAtLogin", "Open Wrenfold when I sign in to this computer", "It starts quietly, without opening its window, and checks for mail."))}
${settingsRow("When I close the window:", chk("runInBackground", "Keep Wrenfold running in the background", background))}
<h3 class="sethead">Feedback</h3>
<p>Found a problem, or have an idea? This opens a new message to Ostrevik (${FEEDBACK_ADDRESS}) for you to fill in and send.</p>
<div class="btnrow start"><button type="button" class="btn" data-act="feedback" data-kind="issue">Report an Issue…</button><button type="button" class="btn" data-act="feedback" data-kind="feature">Request a Feature…</button></div>
<h3 class="sethead">Offline copy</h3>
<p>Wrenfold keeps a copy of recent mail, attachment previews and chats on this computer so they open instantly. It refreshes from Google in the background.</p>
<div class="btnrow start"><button type="button" class="btn" data-act="clearCache">Clear Cache…</button><span id="cacheSize" class="muted cacheline"></span></div>
${connectionSection()}
<h3 class="sethead">About</h3>
<p>Wrenfold <b id="aboutVersion" class="selectable">${S.version || "unknown"}</b></p>
${hooks.updateBlock?.() ?? ""}
${developedBy()}
${sampleSection()}`);
}

/**
 * The filtering row is fixed text with no setting behind it; only the three check boxes below it
 * are bound to preferences.
 */
export function renderJunkTab(): Trusted {
  // `chk` ticks a box only when its preference is exactly true, so a missing value shows as off.
  return panel([
    settingsRow("Junk mail filtering:", h`${statusDot(true)} Done by Gmail for every account`),
    settingsRow("", note("Gmail moves junk mail to Spam before it reaches Wrenfold. Messages in Spam are deleted by Gmail after 30 days.")),
    settingsRow("Sidebar:", chk("spamFavorite", "Show Spam in Favorites")),
    settingsRow("Toolbar:", chk("junkButton", "Show the Junk button when reading a message", "Junk moves the conversation to Spam and teaches Gmail’s filter. In Spam, the button becomes Not Junk.")),
    settingsRow("Remote content:", chk("junkRemote", "Load remote content in messages in Spam")),
  ]);
}

/** A short date for the sample's attribution line: yesterday, as the locale writes it. */
function sampleDate(): string {
  // 86,400,000 is 24 × 60 × 60 × 1000, one day in milliseconds. The undefined locale means the
  // runtime's own default, and the date is worked out again on each draw.
  return new Date(Date.now() - 86_400_000).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

export function renderFontsTab(): Trusted {
  // One list serves both menus, so the message list and the message text offer the same three
  // sizes while being stored under separate keys.
  const sizes: [string, string][] = [["small", "Small"], ["medium", "Medium"], ["large", "Large"]];
  // The sample's markup is the same whatever is chosen above it. It reads no preference here, so a
  // change in its look has to come from styles applied to its classes.
  return panel([
    settingsRow("Message list font:", sel("listFontSize", sizes, "p_listFontSize"), "p_listFontSize"),
    settingsRow("Message font:", sel("fontSize", sizes, "p_fontSize"), "p_fontSize"),
    settingsRow("", chk("fixedPlain", "Use fixed-width font for plain text messages")),
    settingsRow("", chk("colorQuotes", "Color quoted text")),
    settingsRow("Sample:", h`<div class="fontsample"><div class="plainbody samplebody">Thanks, the order is confirmed for Thursday.</div>
<div class="plainbody samplebody samplequote">On ${sampleDate()}, Dana wrote:
Can you confirm the delivery window?</div></div>`),
  ]);
}

export function renderViewingTab(): Trusted {
  // The list mixes a word with numbers, which works because `sel` turns both sides into strings: a
  // stored 1.25 becomes "1.25" and selects 125%. A stored value outside the list, such as 1.3,
  // selects nothing, and the browser then shows the first entry, Auto.
  const zoom: [string | number, string][] = [["auto", "Auto – fit to window"], [0.8, "80%"], [0.9, "90%"], [1, "100%"], [1.1, "110%"], [1.25, "125%"], [1.5, "150%"]];
  // The shortcut row writes its own markup instead of calling `note`, which takes only a string,
  // because it embeds key caps. The combinations are written with Meta and go through
  // `nativeCombo` before `kbd` draws them.
  return panel([
    settingsRow("App size:", sel("appZoom", zoom, "p_appZoom"), "p_appZoom"),
    settingsRow("", h`<div class="note small muted">Auto makes everything larger in a big window on a large monitor, and smaller in a small one. Shortcuts: ${kbd(nativeCombo("Meta+="))} larger, ${kbd(nativeCombo("Meta+-"))} smaller, ${kbd(nativeCombo("Meta+0"))} actual size.</div>`),
    settingsRow("Open on:", sel("homeBox", [["inbox", "Inbox – all mail"], ["primary", "Primary – like Gmail’s Primary tab"]], "p_homeBox"), "p_homeBox"),
    settingsRow("", note("Primary leaves out what Gmail sorts into Social, Promotions, Updates and Forums. New-mail notifications follow this choice.")),
    settingsRow("List preview:", sel("previewLines", [[0, "None"], [1, "1 line"], [2, "2 lines"], [3, "3 lines"]], "p_previewLines"), "p_previewLines"),
    settingsRow("", chk("boldUnread", "Display unread messages with bold font")),
    settingsRow("", chk("showAvatars", "Show sender initials in messages")),
    settingsRow("Conversations:", chk("newestFirst", "Show most recent message at the top")),
    settingsRow("", chk("markReadOnOpen", "Mark conversations as read when opened")),
  ]);
}

export function renderComposingTab(): Trusted {
  // The sender menu holds the fixed value "selected" followed by account ids, so an id must never
  // be that word. If the stored id belongs to an account no longer in `S.accounts`, no option
  // matches and the browser shows the first one. Writing help keeps its label even without the
  // hook; the empty markup is there because `settingsRow` needs a control.
  return panel([
    settingsRow("", chk("spellcheck", "Check spelling as I type")),
    settingsRow("Automatically:", sel("autoCopy", [["none", "Don’t copy myself"], ["cc", "Cc myself"], ["bcc", "Bcc myself"]], "p_autoCopy"), "p_autoCopy"),
    settingsRow("Send new messages from:", sel("sendFrom", [["selected", "Account of selected mailbox"], ...accountChoices()], "p_sendFrom"), "p_sendFrom"),
    settingsRow("Responding:", chk("includeQuote", "Quote the text of the original message")),
    settingsRow("", chk("quoteHistory", "Include the earlier messages of the conversation in replies")),
    settingsRow("Undo send delay:", sel("undoSend", [[0, "Off"], [5, "5 seconds"], [10, "10 seconds"], [20, "20 seconds"], [30, "30 seconds"]], "p_undoSend"), "p_undoSend"),
    settingsRow("Writing help:", hooks.aiSettings?.() ?? h``),
  ]);
}

export function renderPrivacyTab(): Trusted {
  // Only this sentence depends on the platform; the setting above it is the same everywhere.
  const signIns = isMacPlatform(webPlatform())
    ? "Google sign-ins are kept in your Mac’s Keychain. Wrenfold talks only to Google."
    : "Sign-ins are kept encrypted on this computer, locked by your system’s secure storage for your user account only.";
  return panel([
    settingsRow("Protect Mail activity:", chk("blockRemote", "Block all remote content", "Pictures and tracking pixels stored on other servers are not loaded until you click Load Remote Content, so senders can’t tell when you open their mail.")),
    settingsRow("Sign-ins:", h`<span class="muted">${signIns}</span>`),
  ]);
}

/** Registers the simple tabs of Settings. */
export function startTabs(): void {
  // Each id must equal one in `SETTINGS_TABS`, since `renderSettings` looks the body up by that id
  // and draws an empty one when nothing is found. The functions themselves are registered, not
  // their results, so every draw reads the current settings.
  registerTab("general", renderGeneralTab);
  registerTab("junk", renderJunkTab);
  registerTab("fonts", renderFontsTab);
  registerTab("viewing", renderViewingTab);
  registerTab("composing", renderComposingTab);
  registerTab("privacy", renderPrivacyTab);
}
