/*
 * Checks how long alerts and toasts stay in the state. Each test gets a fresh store and service
 * under fake timers, so ids start at 1 again and a minute passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialAppState, type AppState } from '../protocol/state.js';
import { NoticeService } from './NoticeService.js';
import { StateStore } from './StateStore.js';
import { Timing } from './timing.js';

describe('NoticeService', () => {
  let store: StateStore<AppState>;
  let notices: NoticeService;
  beforeEach(() => {
    vi.useFakeTimers();
    store = new StateStore(initialAppState());
    notices = new NoticeService(store);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps an "Info" alert until it is dismissed, then settles', async () => {
    const closed = vi.fn();
    void notices.alert('No app selected!', 'warning').then(closed);
    expect(store.state.notices).toEqual([
      { id: 1, kind: 'alert', title: 'Info', text: 'No app selected!', mark: 'warning' },
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closed).not.toHaveBeenCalled();
    notices.dismiss(1);
    // `dismiss` resolves the alert's promise at once, but `closed` is a `then` callback and runs
    // as a microtask, so one turn must pass first.
    await Promise.resolve();
    expect(closed).toHaveBeenCalledOnce();
    expect(store.state.notices).toEqual([]);
  });

  it('removes a toast by itself', async () => {
    notices.toast('Back up successfully!', 'success');
    expect(store.state.notices[0]).toMatchObject({ kind: 'toast', mark: 'success' });
    // Holds only while `scaled` does not lengthen the duration.
    await vi.advanceTimersByTimeAsync(Timing.TOAST_DURATION);
    expect(store.state.notices).toEqual([]);
  });
});
