/*
 * Mounts the failed-connection dialog and the USB guide with a stub window host injected under
 * `HOST_KEY`, so no real window request is made. The tests click elements as a user would, then
 * read the events the component emitted or the calls the stub received. The dialog is attached to
 * the document and queried there, while the guide is queried through its wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_KEY } from '../../host/useHost';
import type { WindowHost } from '../../host/host';
import { state } from '../../rpc/client';
import ConnectFailed from '../connecting/ConnectFailed.vue';
import UsbDocComp from '../guides/UsbDocComp.vue';

/**
 * New mocks on each call, so calls recorded in one test cannot satisfy another.
 */
const host = (): WindowHost => ({
  kind: 'browser',
  choosePath: vi.fn(async () => null),
  minimize: vi.fn(),
  close: vi.fn(),
  openUrl: vi.fn(),
});
const global = (h: WindowHost) => ({ plugins: [ElementPlus], provide: { [HOST_KEY as symbol]: h } });

// The dialog tests attach to the body and do not unmount. Without this reset,
// `document.querySelector` could find the button of an earlier test's dialog.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('ConnectFailed', () => {
  it.each([
    ['as chosen at start', undefined, 'USB'],
    ['after WLAN was chosen', 'WLAN', 'WLAN'],
  ])('gives back the mode %s on "Connect Now"', async (_name, choice, mode) => {
    const w = mount(ConnectFailed, {
      props: { isShow: true },
      global: global(host()),
      attachTo: document.body,
    });
    await flushPromises();
    // Emits the select's model event directly instead of opening its drop-down. With no choice the
    // step is skipped, so the first case shows the default, USB.
    if (choice) w.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', choice);
    await flushPromises();
    (document.querySelector('[data-test=failed-connect]') as HTMLElement).click();
    // `emitted` lists calls, each a list of arguments: this is one `callback` with one object.
    expect(w.emitted('callback')).toEqual([[{ currentConnectModel: mode }]]);
    // The dialog ends in exactly one way: a result through `callback`, or a plain close through
    // `update:isShow`, as the next test shows.
    expect(w.emitted('update:isShow')).toBeUndefined();
  });

  it('closed by its close mark gives back nothing', async () => {
    const w = mount(ConnectFailed, {
      props: { isShow: true },
      global: global(host()),
      attachTo: document.body,
    });
    await flushPromises();
    (document.querySelector('.pd-failed .el-dialog__headerbtn') as HTMLElement).click();
    await flushPromises();
    expect(w.emitted('update:isShow')).toEqual([[false]]);
    expect(w.emitted('callback')).toBeUndefined();
  });

  it('opens the support page from its link', async () => {
    // Set before mounting, on the `state` object shared by the whole module; nothing here puts the
    // old value back.
    state.app.links.support = 'https://example.invalid/support';
    const h = host();
    mount(ConnectFailed, { props: { isShow: true }, global: global(h), attachTo: document.body });
    await flushPromises();
    (document.querySelector('[data-test=failed-support]') as HTMLElement).click();
    expect(h.openUrl).toHaveBeenCalledWith('https://example.invalid/support');
  });
});

describe('UsbDocComp', () => {
  // Zero-based position of the step drawn as in process, or -1 when there is none; picture 3
  // therefore expects 2.
  const active = (w: ReturnType<typeof mount>) =>
    w
      .findAll('[data-test^=usb-step-]')
      .findIndex((s) => s.find('.el-step__head').classes().includes('is-process'));

  // Clicking the selected picture again clears the selection, while clicking another one moves it:
  // 1 then 4 ends at index 3.
  it.each([
    ['picture 3 makes step 3 active', [3], 2],
    ['picture 3 twice leaves no step active', [3, 3], -1],
    ['picture 1, then 4 makes step 4 active', [1, 4], 3],
  ])('%s', async (_name, clicks, index) => {
    const w = mount(UsbDocComp, { props: { visible: true }, global: global(host()) });
    for (const n of clicks) await w.get(`[data-test=usb-picture-${n}]`).trigger('click');
    expect(active(w)).toBe(index);
    expect(w.findAll('.pd-usb__picture.is-selected')).toHaveLength(index < 0 ? 0 : 1);
  });

  it('starts without a selection each time it opens, and "Back" asks to close', async () => {
    const w = mount(UsbDocComp, { props: { visible: true }, global: global(host()) });
    await w.get('[data-test=usb-picture-2]').trigger('click');
    // The same instance is hidden and shown again, so the selection has to be cleared by the
    // component, not by a new mount.
    await w.setProps({ visible: false });
    await w.setProps({ visible: true });
    expect(active(w)).toBe(-1);
    await w.get('[data-test=usb-back]').trigger('click');
    expect(w.emitted('update:visible')).toEqual([[false]]);
  });
});
