// Limits that the window and the shell both check, kept in one place so the
// two sides cannot drift apart. Megabytes are units of 1024 × 1024 bytes.

/** The largest attachment or chat file shown as a preview. */
export const PREVIEW_MAX_BYTES = 30 * 1024 * 1024;
