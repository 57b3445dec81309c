import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateStore } from '../../shared/StateStore.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { screenContext } from '../testing/screenContext.js';
import { ScreenMessages, type MessageStyle } from './ScreenMessages.js';

function messagesOver(style: MessageStyle) {
  const store = new StateStore<AppState>(initialAppState());
  const { ctx } = screenContext(store);
  const shown = () => ({
    dialogs: store.state.dialogs.map((d) => ({ kind: d.kind, data: d.data })),
    notices: store.state.notices.map(({ id: _id, ...n }) => n),
  });
  return { ctx, store, messages: new ScreenMessages(ctx, style), shown };
}

describe('screen messages', () => {
  afterEach(() => void vi.useRealTimers());

  const alert = (text: string, mark: string | null) => ({
    dialogs: [],
    notices: [{ kind: 'alert', title: 'Info', text, mark }],
  });
  const dialog = (data: object) => ({ dialogs: [{ kind: 'message', data }], notices: [] });

  it.each([
    ['alert', 'warn', alert('x', 'warning')],
    ['alert', 'success', alert('x', 'success')],
    ['alert', 'error', alert('x', 'error')],
    ['alert', 'plain', alert('x', null)],
    ['dialog', 'warn', dialog({ type: 'warn', info: 'x' })],
    ['dialog', 'success', dialog({ type: 'success', info: 'x' })],
    ['dialog', 'error', dialog({ type: 'error', info: 'x' })],
    ['dialog', 'plain', dialog({ info: 'x' })],
  ] as const)(
    '%s style shows a %s message as the screen fixes it, within the call',
    (style, kind, expected) => {
      const { messages, shown } = messagesOver(style);
      messages[kind]('x');
      expect(shown()).toEqual(expected);
    },
  );

  it('shows a toast that goes by itself, whatever the style', () => {
    vi.useFakeTimers();
    const { messages, shown, store } = messagesOver('dialog');
    messages.toast('gone soon', 'warning');
    expect(shown().notices).toEqual([{ kind: 'toast', text: 'gone soon', mark: 'warning' }]);
    vi.runAllTimers();
    expect(store.state.notices).toEqual([]);
  });

  it.each(['alert', 'dialog'] as const)(
    '%s style: successClosed settles only once the user has closed the message',
    async (style) => {
      vi.useFakeTimers();
      const { messages, ctx, store } = messagesOver(style);
      let settled = false;
      const closed = messages.successClosed('done').then(() => void (settled = true));
      await vi.advanceTimersByTimeAsync(1000);
      expect(settled).toBe(false);
      if (style === 'alert') ctx.notices.dismiss(store.state.notices[0].id);
      else ctx.dialogs.close(store.state.dialogs[0].id);
      await vi.advanceTimersByTimeAsync(1000);
      await closed;
      expect(settled).toBe(true);
    },
  );
});
