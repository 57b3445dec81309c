import { scaled, Timing, scaledLimit } from '../app/timing.js';

/**
 * Keeps one agent connection alive: every interval it sends an empty message, and it reports a
 * loss once when nothing has come from the agent for longer than the loss limit. The agent sends
 * its own empty message every interval too, so a live link is never silent that long.
 */
export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastSeen = 0;

  constructor(
    private readonly send: () => void,
    private readonly onLoss: () => void,
  ) {}

  start(): void {
    this.stop();
    this.lastSeen = Date.now();
    this.timer = setInterval(() => this.tick(), scaled(Timing.HEARTBEAT_INTERVAL));
  }

  /** Something arrived from the agent. */
  alive(): void {
    this.lastSeen = Date.now();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  private tick(): void {
    if (Date.now() - this.lastSeen > scaledLimit(Timing.HEARTBEAT_LOSS)) {
      this.stop();
      this.onLoss();
      return;
    }
    this.send();
  }
}
