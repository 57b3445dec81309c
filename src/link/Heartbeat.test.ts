import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat } from './Heartbeat.js';

describe('Heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends every 2000 ms and reports one loss when the agent is silent for more than 4000 ms', () => {
    const send = vi.fn();
    const onLoss = vi.fn();
    const hb = new Heartbeat(send, onLoss);
    hb.start();
    vi.advanceTimersByTime(4000);
    expect(send).toHaveBeenCalledTimes(2);
    expect(onLoss).not.toHaveBeenCalled(); // exactly 4000 ms is not yet "more than"
    vi.advanceTimersByTime(2000);
    expect(onLoss).toHaveBeenCalledTimes(1);
    expect(hb.running).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(onLoss).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('stays up while the agent keeps talking, and falls when it stops', () => {
    const onLoss = vi.fn();
    const hb = new Heartbeat(() => {}, onLoss);
    hb.start();
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(2000);
      hb.alive();
    }
    expect(onLoss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(6000);
    expect(onLoss).toHaveBeenCalledTimes(1);
  });

  it('does nothing once stopped', () => {
    const send = vi.fn();
    const onLoss = vi.fn();
    const hb = new Heartbeat(send, onLoss);
    hb.start();
    hb.stop();
    vi.advanceTimersByTime(10_000);
    expect(send).not.toHaveBeenCalled();
    expect(onLoss).not.toHaveBeenCalled();
  });
});
