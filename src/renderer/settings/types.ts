// The settings record as the window reads it: the shell's cleaned record.
import type { AppSettings } from "../../shared/types";

export type { AppSettings, SignatureMode, SignatureSetting } from "../../shared/types";
export type PrefKey = keyof AppSettings;
