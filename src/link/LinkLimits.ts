/** Sizes, bounds and steps of the WLAN link; times are scaled like every program time. */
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
  /** of a refused or failed upload, at most this much more of the body is read (so the client
   * sees the answer) before the connection is cut, and for at most DISCARD_MS */
  DISCARD_BYTES: 1024 * 1024,
  DISCARD_MS: 5000,
  /** every server: a request head (or a first request) must be complete this soon after connecting */
  HEADERS_TIMEOUT_MS: 10_000,
  /** every TLS server: the handshake must be done this soon */
  HANDSHAKE_TIMEOUT_MS: 10_000,
  /** every server: a socket silent this long in both directions is closed */
  IDLE_TIMEOUT_MS: 30_000,
  /** the WebSocket port: open sockets at most, and from one address at most */
  WS_MAX_OPEN: 16,
  WS_MAX_PER_PEER: 4,
  /** each upload/download port (the paired agent only): open sockets at most */
  UPLOAD_MAX_OPEN: 16,
  /** a failed port search starts again this far above */
  PORT_RETRY_STEP: 1000,
  /** listens tried on a port found free that another program took before the listen */
  PORT_TAKEN_RETRIES: 5,
  DEFAULT_WS_PORT: 8080,
} as const;
