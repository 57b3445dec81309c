import { scaled, Timing, scaledLimit } from '../shared/timing.js';

/**
 * Keeps one agent connection alive: every interval it sends an empty message, and it reports a
 * loss once when nothing has come from the agent for longer than the loss limit. The agent sends
 * its own empty message every interval too, so a live link is never silent that long.
 *
 * After the event loop was blocked, timers run before the sockets are read, so what the agent
 * sent meanwhile is still waiting: the silence is judged on the next turn, after the reads, and a
 * tick that itself fired late (the loop was busy) only sends. The silence judged is the one up to
 * the tick: time the engine spends on other work before the judgement is not the agent's.
 */
export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | undefined;
  private judging: ReturnType<typeof setImmediate> | undefined;
  private lastSeen = 0;
  private lastTick = 0;

  constructor(
    private readonly send: () => void,
    private readonly onLoss: () => void,
  ) {}

  start(): void {
    this.stop();
    this.lastSeen = Date.now();
    this.lastTick = this.lastSeen;
    this.timer = setInterval(() => this.tick(), scaled(Timing.HEARTBEAT_INTERVAL));
  }

  /** Something arrived from the agent. */
  alive(): void {
    this.lastSeen = Date.now();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.judging !== undefined) clearImmediate(this.judging);
    this.timer = undefined;
    this.judging = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  private tick(): void {
    const now = Date.now();
    const late = now - this.lastTick > scaled(Timing.HEARTBEAT_INTERVAL) * 1.5;
    this.lastTick = now;
    // sent at once, so the agent's answer does not wait for the judgement
    this.send();
    if (late || this.judging !== undefined) return;
    this.judging = setImmediate(() => {
      this.judging = undefined;
      if (this.timer === undefined) return;
      if (now - this.lastSeen > scaledLimit(Timing.HEARTBEAT_LOSS)) {
        this.stop();
        this.onLoss();
      }
    });
  }
}
