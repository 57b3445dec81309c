/**
 * The permission questions a screen has under way, stopped together when nobody waits for their
 * answers any more (the screen ends, its phone goes): a stopped question reads nothing more from
 * the phone, so no adb runs for it once its connection or its screen is gone.
 */
export class PermissionWaits {
  private stop = new AbortController();
  private ended = false;

  /** what the questions asked now are stopped by */
  get signal(): AbortSignal {
    return this.stop.signal;
  }

  /** Stops the questions under way; questions asked later run as usual (a phone connected again). */
  stopAll(): void {
    this.stop.abort();
    if (!this.ended) this.stop = new AbortController();
  }

  /** Stops them for good: every later question ends at once as stopped. */
  end(): void {
    this.ended = true;
    this.stop.abort();
  }
}
