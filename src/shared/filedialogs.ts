// What the shell says when no program on this desktop can show a file dialog.
// The window knows the saving one, so it can offer the setting that saves
// without a dialog.

export const NO_DIALOGS = "No file dialog could be opened. Install xdg-desktop-portal-gtk (or xdg-desktop-portal-kde), zenity or kdialog, then try again.";

/** For saves, which can also go straight into the Downloads folder. */
export const NO_SAVE_DIALOGS = NO_DIALOGS + " Or let Wrenfold save attachments to your Downloads folder without asking: Settings › General › Save attachments to.";
