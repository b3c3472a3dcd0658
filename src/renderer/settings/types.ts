// The settings record as the window reads it (the shell's cleaned record),
// and the Settings tabs' part of the state record.
export type { AppSettings, SignatureMode, SignatureSetting } from "../../shared/types";
export type { PrefKey } from "../core/prefs";

export type AddProvider = "google" | "microsoft";

export interface AddChoice {
  provider: AddProvider;
  calendar: boolean;
  chat: boolean;
}

/** The Settings tabs' part of the state record (the window's own fields are the core's). */
export interface SettingsPart {
  /** The add-account choice while it is shown. */
  addChoose: AddChoice | null;
  /** The account selected in Settings › Signatures. */
  sigAcct: string;
}

declare module "../core/state" {
  interface WindowState extends SettingsPart {}
}

/** The Settings tabs' values at start. */
export function settingsState(): SettingsPart {
  return { addChoose: null, sigAcct: "" };
}
