// The settings record as the window reads it: the shell cleans it against
// its schema and answers the whole record for every read and write.

export type SignatureMode = "gmail" | "custom" | "none";

export interface SignatureSetting {
  mode: SignatureMode;
  text: string;
}

export interface AppSettings {
  checkEvery: 0 | 1 | 5 | 15 | 30 | 60;
  sound: boolean;
  dockBadge: "all" | "mail" | "off";
  saveTo: "ask" | "downloads";
  tooltips: boolean;
  appZoom: "auto" | 0.8 | 0.9 | 1 | 1.1 | 1.25 | 1.5;
  autoUpdate: boolean;
  notifiedUpdate: string;
  lastVersion: string;
  notesAccount: string;
  spamFavorite: boolean;
  junkButton: boolean;
  junkRemote: boolean;
  fontSize: "small" | "medium" | "large";
  listFontSize: "small" | "medium" | "large";
  fixedPlain: boolean;
  colorQuotes: boolean;
  openAtLogin: boolean;
  runInBackground: boolean;
  quoteCheck: 0 | 1;
  homeBox: "inbox" | "primary";
  previewLines: 0 | 1 | 2 | 3;
  boldUnread: boolean;
  showAvatars: boolean;
  newestFirst: boolean;
  markReadOnOpen: boolean;
  spellcheck: boolean;
  autoCopy: "none" | "cc" | "bcc";
  sendFrom: string;
  includeQuote: boolean;
  quoteHistory: boolean;
  undoSend: 0 | 5 | 10 | 20 | 30;
  showCc: boolean;
  showBcc: boolean;
  showReplyTo: boolean;
  showPriority: boolean;
  formatBar: boolean;
  sigAbove: boolean;
  signatures: Record<string, SignatureSetting>;
  blockRemote: boolean;
  paneSide: number;
  paneList: number;
}

export type PrefKey = keyof AppSettings;
