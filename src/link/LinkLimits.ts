/** Sizes and steps of the WLAN link. */
export const LinkLimits = {
  /** largest upload, per file and per request */
  MAX_UPLOAD_BYTES: 10 * 1024 * 1024 * 1024,
  /** bytes of an upload that may wait for the disk before the sender is held back */
  UPLOAD_WRITE_AHEAD_BYTES: 1024 * 1024,
  /** longest header block of one part of an upload form */
  MAX_PART_HEADER_BYTES: 16 * 1024,
  /** uploads without a save folder up to this size are parsed as JSON answers */
  JSON_ANSWER_BYTES: 20 * 1024 * 1024,
  /** downloads are sent in pieces of this size, with a progress report after each */
  DOWNLOAD_PIECE_BYTES: 1024 * 1024,
  /** largest WebSocket message the agent may send (its answers are small; files go by HTTP) */
  MAX_MESSAGE_BYTES: 20 * 1024 * 1024,
  /** a failed port search starts again this far above */
  PORT_RETRY_STEP: 1000,
  DEFAULT_WS_PORT: 8080,
} as const;
