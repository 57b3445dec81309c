import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialAppState, type AppState } from '../protocol/state.js';
import { DialogService } from './DialogService.js';
import { StateStore } from './StateStore.js';

describe('DialogService', () => {
  let store: StateStore<AppState>;
  let dialogs: DialogService;

  beforeEach(() => {
    vi.useFakeTimers();
    store = new StateStore(initialAppState());
    dialogs = new DialogService(store);
  });
  afterEach(() => vi.useRealTimers());

  it('refuses an unknown kind at once and shows nothing', async () => {
    await expect(dialogs.openDialog('confirmDelete', {})).rejects.toThrow(
      'Unknown dialog type: confirmDelete',
    );
    expect(store.state.dialogs).toEqual([]);
  });

  it('holds the dialog in the state with its data and isShow', () => {
    void dialogs.openDialog('message', { type: 'warn', info: 'No app selected!' });
    expect(store.state.dialogs).toEqual([
      { id: 1, kind: 'message', data: { type: 'warn', info: 'No app selected!' }, isShow: true },
    ]);
  });

  it.each([
    ['a change of isShow', undefined, undefined],
    ['a callback with a record', { currentConnectModel: 'WLAN' }, { currentConnectModel: 'WLAN' }],
    ['a callback with null', null, undefined],
  ] as const)(
    'completes after %s, 200 ms after hiding, once the entry is gone',
    async (_name, result, expected) => {
      let settled: unknown = 'pending';
      const done = dialogs.openDialog('connectFailed').then((r) => (settled = r));
      dialogs.close(1, result as never);
      expect(store.state.dialogs[0].isShow).toBe(false);
      await vi.advanceTimersByTimeAsync(199);
      expect(settled).toBe('pending');
      expect(store.state.dialogs).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(settled).toEqual(expected);
      expect(store.state.dialogs).toEqual([]);
    },
  );

  it('runs two dialogs side by side, each completing on its own close', async () => {
    const first = vi.fn();
    const second = vi.fn();
    void dialogs.openDialog('message', { info: 'one' }).then(first);
    void dialogs.openDialog('message', { info: 'two' }).then(second);
    expect(store.state.dialogs.map((d) => d.data.info)).toEqual(['one', 'two']);
    dialogs.close(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(second).toHaveBeenCalledWith(undefined);
    expect(first).not.toHaveBeenCalled();
    expect(store.state.dialogs.map((d) => d.id)).toEqual([1]);
    dialogs.close(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(first).toHaveBeenCalledOnce();
  });

  it('completes once when closed twice, and ignores unknown ids', async () => {
    const done = vi.fn();
    void dialogs.openDialog('message').then(done);
    dialogs.close(1, { a: 1 });
    dialogs.close(1);
    dialogs.close(42);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toHaveBeenCalledOnce();
    expect(done).toHaveBeenCalledWith({ a: 1 });
  });
});
