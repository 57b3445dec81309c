import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat } from './Heartbeat.js';

/** Advances the fake clock, and 1 ms more so that what the timers left for the next turn runs. */
function after(ms: number): void {
  vi.advanceTimersByTime(ms);
  vi.advanceTimersByTime(1);
}

/** The event loop is blocked for `ms`: the clock moves, and every timer comes that much late. */
function blocked(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

describe('Heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends every 2000 ms and reports one loss when the agent is silent for more than 4000 ms', () => {
    const send = vi.fn();
    const onLoss = vi.fn();
    const hb = new Heartbeat(send, onLoss);
    hb.start();
    vi.advanceTimersByTime(500);
    hb.alive();
    after(4000); // ticks at 2000 and 4000 ms: 3501 ms of silence
    expect(send).toHaveBeenCalledTimes(2);
    expect(onLoss).not.toHaveBeenCalled();
    after(2000); // 5500 ms of silence
    expect(onLoss).toHaveBeenCalledTimes(1);
    expect(hb.running).toBe(false);
    after(20_000);
    expect(onLoss).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledTimes(3); // the tick that found the loss sent before judging
  });

  it('stays up while the agent keeps talking, and falls when it stops', () => {
    const onLoss = vi.fn();
    const hb = new Heartbeat(() => {}, onLoss);
    hb.start();
    for (let i = 0; i < 10; i++) {
      after(2000);
      hb.alive();
    }
    expect(onLoss).not.toHaveBeenCalled();
    after(6000);
    expect(onLoss).toHaveBeenCalledTimes(1);
  });

  it('takes a tick that fired late (a busy event loop) for no loss, and still sees a real one', () => {
    const send = vi.fn();
    const onLoss = vi.fn();
    const hb = new Heartbeat(send, onLoss);
    hb.start();
    after(2000);
    hb.alive();
    blocked(4500); // a big export holds the loop; the agent's messages wait in the socket
    after(2000); // the overdue tick
    expect(onLoss).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledTimes(2);
    hb.alive(); // the waiting messages are read
    after(2000);
    expect(onLoss).not.toHaveBeenCalled();

    blocked(4500); // the agent is gone this time
    after(2000);
    expect(onLoss).not.toHaveBeenCalled();
    after(2000);
    expect(onLoss).toHaveBeenCalledTimes(1);
  });

  it('sends at the tick, and does not count work done between the tick and its judgement as silence', () => {
    const send = vi.fn();
    const onLoss = vi.fn();
    const hb = new Heartbeat(send, onLoss);
    hb.start();
    after(2500);
    hb.alive(); // 2500
    // other sockets' work after the tick at 6000 holds the loop 800 ms before the judgement:
    // 3500 ms of silence up to the tick, 4300 ms up to the judgement
    let sentByThen = 0;
    setTimeout(() => {
      sentByThen = send.mock.calls.length;
      blocked(800);
    }, 3499);
    after(3500);
    expect(onLoss).not.toHaveBeenCalled();
    expect(sentByThen).toBe(3); // the tick's message went out before that work
    hb.alive(); // the agent's answer, read on the next turn
    after(2000);
    expect(onLoss).not.toHaveBeenCalled();
    after(4000); // now silent for more than 4000 ms up to a tick on time
    expect(onLoss).toHaveBeenCalledTimes(1);
  });

  it('does nothing once stopped', () => {
    const send = vi.fn();
    const onLoss = vi.fn();
    const hb = new Heartbeat(send, onLoss);
    hb.start();
    hb.stop();
    after(10_000);
    expect(send).not.toHaveBeenCalled();
    expect(onLoss).not.toHaveBeenCalled();
  });
});
