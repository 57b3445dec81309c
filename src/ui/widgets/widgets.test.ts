/*
 * Mounts the shared widgets and checks what they draw, what they emit and what they ask of the
 * window host. Widgets that choose a path get a fake host through `HOST_KEY`; it records each
 * chooser request and answers from a queue, so a test sees both the question and what the widget
 * did with the answer. Dialog content is looked up in `document`, not through the wrapper. The
 * body is shared by the tests, so its content and inline style are wiped after each one.
 */
import { Delete } from '@element-plus/icons-vue';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { chooserRequestFor, type ChooserRequest } from '../../protocol/paths';
import { HOST_KEY } from '../host/useHost';
import type { WindowHost } from '../host/host';
import Dialog from './Dialog.vue';
import DotLoading from './DotLoading.vue';
import FallbackImage from './FallbackImage.vue';
import MediaLoading from './MediaLoading.vue';
import FileProgressbarComp from './FileProgressbarComp.vue';
import Loading from './Loading.vue';
import Message from './Message.vue';
import PathSelectorComp from './PathSelectorComp.vue';
import PermissionPanel from './PermissionPanel.vue';
import DataScreen from './DataScreen.vue';
import ToolbarActions from './ToolbarActions.vue';
import ToolbarButton from './ToolbarButton.vue';
import ToolbarSearch from './ToolbarSearch.vue';

const plugins = [ElementPlus];

/**
 * Answers are taken in order, one for each request; once the queue is empty the answer is null,
 * the same as a cancelled chooser.
 */
function fakeHost(answers: (string | null)[] = []) {
  const requests: ChooserRequest[] = [];
  const host: WindowHost = {
    kind: 'browser',
    choosePath: vi.fn(async (r: ChooserRequest) => {
      requests.push(r);
      return answers.shift() ?? null;
    }),
    minimize: vi.fn(),
    close: vi.fn(),
    openUrl: vi.fn(),
  };
  return { host, requests };
}

afterEach(() => {
  // The tests do not unmount their wrappers, so what they attached to the body would still be
  // found by the next test's document-wide queries.
  document.body.innerHTML = '';
  // A leftover overflow would be taken as the page's own setting by the next test that locks
  // scrolling.
  document.body.removeAttribute('style');
});

describe('FileProgressbarComp', () => {
  // The text '42' shows that numeric text counts as a number; the other rows pin both ends of the
  // range, so the bar's text stays within 0% and 100%.
  it.each([
    ['a text that is not a number', 'abc', '0%'],
    ['150', 150, '100%'],
    ['the text 42', '42', '42%'],
    ['an empty text', '', '0%'],
    ['a negative number', -5, '0%'],
  ])('shows %s as %s', (_name, progress, shown) => {
    const w = mount(FileProgressbarComp, { props: { showProgress: true, progress }, global: { plugins } });
    expect(w.get('[data-test=file-progress-bar]').text()).toBe(shown);
  });

  it('draws nothing while hidden, and the counter only when given', async () => {
    const w = mount(FileProgressbarComp, {
      props: { showProgress: false, progressFileName: 'a.jpg' },
      global: { plugins },
    });
    expect(w.find('[data-test=file-progress]').exists()).toBe(false);
    // The name appears at once, but the counter stays out until `filePercent` is given, rather
    // than being drawn empty.
    await w.setProps({ showProgress: true });
    expect(w.get('[data-test=file-progress-name]').text()).toBe('a.jpg');
    expect(w.find('[data-test=file-progress-count]').exists()).toBe(false);
    await w.setProps({ filePercent: '3/10' });
    expect(w.get('[data-test=file-progress-count]').text()).toBe('3/10');
  });
});

describe('PathSelectorComp', () => {
  // `HOST_KEY` is cast to a plain symbol so that it can serve as a computed object key in
  // `provide`.
  const mountSelector = (props: Record<string, unknown>, host: WindowHost) =>
    mount(PathSelectorComp, { props, global: { plugins, provide: { [HOST_KEY as symbol]: host } } });

  // Only `dir: 'file'` asks for a file; with an empty `dir` a folder is asked for whatever the
  // type. The extension is listed in both cases, 'apk' and 'APK', and an empty type still asks for
  // a file, with a filter that has no extensions.
  it.each([
    [
      { dir: 'file', fileType: 'apk' },
      { kind: 'file', filters: [{ name: 'Apk', extensions: ['apk', 'APK'] }] },
    ],
    [
      { dir: 'file', fileType: '' },
      { kind: 'file', filters: [{ name: '', extensions: [] }] },
    ],
    [{ dir: '', fileType: 'image' }, { kind: 'folder' }],
    [{ dir: '', fileType: 'backup' }, { kind: 'folder' }],
  ])('asks the host with %o', async (props, request) => {
    const { host, requests } = fakeHost(['/home/u/x']);
    const w = mountSelector({ caption: 'Import', ...props }, host);
    await w.trigger('click');
    // The host answers through a promise, so the event comes only after the pending promises have
    // run.
    await flushPromises();
    expect(requests).toEqual([request]);
    // The outer list holds the emitted events, the inner one the arguments of each: one event,
    // with the path as its single argument.
    expect(w.emitted('btnSelectItem')).toEqual([['/home/u/x']]);
  });

  it('opens no chooser when checkEnable answers false, also asynchronously', async () => {
    // A plain false and a promise of false must both stop the click; a promise tested without
    // awaiting it would be truthy and open the chooser.
    for (const checkEnable of [() => false, async () => false]) {
      const { host } = fakeHost(['/x']);
      const w = mountSelector({ checkEnable }, host);
      await w.trigger('click');
      await flushPromises();
      expect(host.choosePath).not.toHaveBeenCalled();
      expect(w.emitted('btnSelectItem')).toBeUndefined();
    }
  });

  it('emits nothing when the chooser is cancelled', async () => {
    // A null answer means a cancelled chooser, and listeners must not receive it as a path.
    const { host } = fakeHost([null]);
    const w = mountSelector({}, host);
    await w.trigger('click');
    await flushPromises();
    expect(w.emitted('btnSelectItem')).toBeUndefined();
  });

  it('shows the forbidden pointer for mode 1 except for the backup path, and still works', async () => {
    const { host } = fakeHost(['/x']);
    const w = mountSelector({ conncetModel: 1, fileType: 'sms', caption: 'Export', class: 'indent' }, host);
    expect(w.get('[data-test=path-selector]').classes()).toContain('pd-path-selector--forbidden');
    // The class given by the parent ends up on an element that has the caption as its text.
    expect(w.get('.indent').text()).toBe('Export');
    // Only the type changes here while the mode stays 1, so 'backup' alone is enough to lift the
    // forbidden look from a selector already mounted.
    await w.setProps({ fileType: 'backup' });
    expect(w.get('[data-test=path-selector]').classes()).not.toContain('pd-path-selector--forbidden');
    await w.trigger('click');
    await flushPromises();
    expect(w.emitted('btnSelectItem')).toEqual([['/x']]);
  });
});

describe('ToolbarButton and ToolbarSearch', () => {
  it('a toolbar button is a button with its caption and the data-test it was given', async () => {
    const onClick = vi.fn();
    // `data-test` and the click listener are passed as attributes, not as props, so they must end
    // up on the button element itself.
    const w = mount(ToolbarButton, {
      props: { icon: Delete, caption: 'Delete' },
      attrs: { 'data-test': 'x-delete', onClick },
      global: { plugins },
    });
    expect(w.element.tagName).toBe('BUTTON');
    // A button without an explicit type would submit a form it sits in.
    expect(w.attributes('type')).toBe('button');
    expect(w.attributes('data-test')).toBe('x-delete');
    expect(w.text()).toBe('Delete');
    await w.trigger('click');
    // Exactly one call: a listener bound to the element and also fired as a component event would
    // run twice.
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('the search field sends each keystroke, searches on Enter and on its icon, and empties when clears moves', async () => {
    const intents = { setSearchText: vi.fn(), searchNow: vi.fn() };
    const w = mount(ToolbarSearch, {
      props: { name: 'x-search', state: { searchText: 'ab', searchClears: 0 }, intents },
      global: { plugins },
    });
    const input = w.get('input[data-test=x-search]');
    expect((input.element as HTMLInputElement).value).toBe('ab');
    // 145px is the width when the `width` prop is left out; the end of the test sets another.
    expect(w.attributes('style')).toContain('width: 145px');
    await input.setValue('abc');
    expect(intents.setSearchText.mock.calls).toEqual([['abc']]);
    await input.trigger('keydown', { key: 'Enter' });
    await w.get('[data-test=x-search-icon]').trigger('click');
    // Both searches carry the typed 'abc' while the `state` prop still says 'ab', so the field
    // searches for what it shows, not for what the engine last sent.
    expect(intents.searchNow.mock.calls).toEqual([['abc'], ['abc']]);
    // the engine's own text does not overwrite what is being typed; only a clear does
    await w.setProps({ state: { searchText: 'x', searchClears: 0 } });
    expect((input.element as HTMLInputElement).value).toBe('abc');
    // `searchClears` moves from 0 to 1, which is what tells a clear from an ordinary change of
    // `searchText`.
    await w.setProps({ state: { searchText: '', searchClears: 1 } });
    expect((input.element as HTMLInputElement).value).toBe('');
    await w.setProps({ width: 160 });
    expect(w.attributes('style')).toContain('width: 160px');
  });
});

describe('ToolbarActions and DataScreen', () => {
  // `checkExport` resolves to true, false or undefined, where undefined is a check that failed and
  // gave no answer.
  const intentsWith = (exportAllowed: boolean | undefined) => ({
    importFile: vi.fn(),
    exportTo: vi.fn(),
    deleteChecked: vi.fn(),
    refresh: vi.fn(),
    checkExport: vi.fn(async () => exportAllowed),
  });
  // A small wrapper component puts the actions below a single div, so `findAll` searches under one
  // root, and hands the props through as one object. Its inline `template` needs a Vue build that
  // includes the template compiler.
  const mountActions = (props: Record<string, unknown>, host: WindowHost) =>
    mount(
      { components: { ToolbarActions }, props: ['p'], template: '<div><ToolbarActions v-bind="p" /></div>' },
      { props: { p: props }, global: { plugins, provide: { [HOST_KEY as symbol]: host } } },
    );

  it('each action reaches its own intent with the chooser it names', async () => {
    const { host, requests } = fakeHost(['/pc/in.vcf', '/pc/out']);
    const intents = intentsWith(true);
    const w = mountActions({ name: 'x', fileType: 'contact', intents }, host);
    // The `name` prop is the prefix of each `data-test`; comparing the whole list pins the number
    // of buttons and their order.
    expect(w.findAll('[data-test^=x-]').map((e) => e.attributes('data-test'))).toEqual([
      'x-import',
      'x-export',
      'x-delete',
      'x-refresh',
    ]);
    await w.get('[data-test=x-import]').trigger('click');
    // The import has to finish before the export is clicked, because the fake host hands out its
    // answers in order of request: '/pc/in.vcf' belongs to the first and '/pc/out' to the second.
    await flushPromises();
    await w.get('[data-test=x-export]').trigger('click');
    await flushPromises();
    await w.get('[data-test=x-delete]').trigger('click');
    await w.get('[data-test=x-refresh]').trigger('click');
    // Import asks for a file of the given type and export for a folder. Comparing with
    // `chooserRequestFor` ties the expectation to the shared mapping instead of a copy of its
    // filters.
    expect(requests).toEqual([chooserRequestFor('file', 'contact'), { kind: 'folder' }]);
    expect(intents.importFile.mock.calls).toEqual([['/pc/in.vcf']]);
    expect(intents.checkExport).toHaveBeenCalledTimes(1);
    expect(intents.exportTo.mock.calls).toEqual([['/pc/out']]);
    expect(intents.deleteChecked).toHaveBeenCalledTimes(1);
    expect(intents.refresh).toHaveBeenCalledTimes(1);
  });

  // An export goes ahead only on a true answer, so false and undefined both stop it. The import
  // row allows exports, so that `checkImport` is the only thing that can refuse.
  it.each([
    ['export refused', false, undefined, 'export'],
    ['export check failed (no answer)', undefined, undefined, 'export'],
    ['import refused', true, () => false, 'import'],
  ])('%s: no chooser opens and nothing is sent', async (_name, exportAllowed, checkImport, action) => {
    const { host, requests } = fakeHost(['/pc/x']);
    const intents = intentsWith(exportAllowed);
    const w = mountActions({ name: 'x', intents, checkImport }, host);
    await w.get(`[data-test=x-${action}]`).trigger('click');
    await flushPromises();
    // The host has a path ready, so an empty request list shows that the action stopped before the
    // chooser, not that the chooser was cancelled.
    expect(requests).toEqual([]);
    expect(intents.importFile).not.toHaveBeenCalled();
    expect(intents.exportTo).not.toHaveBeenCalled();
  });

  it('a data screen draws its parts, then its progress record, then what covers it', () => {
    // The record's `fileName`, `counter` and `percent` show up as the bar's name, count and text,
    // so a percent of 40 reads '40%'.
    const w = mount(DataScreen, {
      props: { progress: { show: true, fileName: 'a.mp3', counter: '2/5', percent: 40 } },
      attrs: { class: 'pd-x', 'data-test': 'x-screen' },
      slots: { default: '<p data-test="part" />', over: '<p data-test="cover" />' },
      global: { plugins },
    });
    expect(w.attributes('data-test')).toBe('x-screen');
    expect(w.classes()).toContain('pd-x');
    expect(w.get('[data-test=file-progress-name]').text()).toBe('a.mp3');
    expect(w.get('[data-test=file-progress-count]').text()).toBe('2/5');
    expect(w.get('[data-test=file-progress-bar]').text()).toBe('40%');
    // Direct children in document order. The order matters because, at the same stacking level, a
    // later positioned element is painted over an earlier one.
    const order = [...w.element.children].map((e) => e.getAttribute('data-test'));
    expect(order).toEqual(['part', 'file-progress', 'cover']);
  });
});

describe('Message', () => {
  // A type outside the three known ones still shows its text, but with an empty title and no icon.
  it.each([
    ['success', 'Success', true],
    ['warn', 'Warning', true],
    ['error', 'Error', true],
    ['other', '', false],
  ])('type %s has the title "%s"', async (type, title, icon) => {
    mount(Message, {
      props: { isShow: true, type, info: 'Imported successfully!' },
      global: { plugins },
      attachTo: document.body,
    });
    await nextTick();
    // A missing title element counts as an empty title, so the 'other' row passes whether or not
    // the element is drawn.
    expect(document.querySelector('.el-dialog__title')?.textContent ?? '').toBe(title);
    expect(document.querySelector(`[data-test=message-icon-${type}]`) !== null).toBe(icon);
    expect(document.body.textContent).toContain('Imported successfully!');
  });

  // The message's own button and the corner button of the Element Plus dialog must lead to the
  // same event: the message does not change `isShow` itself but asks its parent to.
  it.each(['[data-test=message-ok]', '.el-dialog__headerbtn'])(
    'asks to hide itself by %s',
    async (selector) => {
      const w = mount(Message, {
        props: { isShow: true, type: 'warn', info: 'x' },
        global: { plugins },
        attachTo: document.body,
      });
      await nextTick();
      (document.querySelector(selector) as HTMLElement).click();
      await flushPromises();
      await nextTick();
      // Only the first event is compared, so a further one from the dialog's own closing would not
      // matter.
      expect(w.emitted('update:isShow')?.[0]).toEqual([false]);
    },
  );
});

describe('Dialog and Loading', () => {
  it('locks the page while shown and restores its own scroll setting after', async () => {
    // A value that differs from the default, so that restoring the page's setting can be told
    // apart from merely clearing it.
    document.body.style.overflow = 'scroll';
    const w = mount(Dialog, { props: { visible: false }, global: { plugins }, attachTo: document.body });
    await w.setProps({ visible: true });
    expect(document.body.style.overflow).toBe('hidden');
    (document.querySelector('[data-test=panel-close]') as HTMLElement).click();
    // The close button only emits; it is the parent's change of `visible` below that ends the
    // lock.
    expect(w.emitted('update:visible')).toEqual([[false]]);
    await w.setProps({ visible: false });
    expect(document.body.style.overflow).toBe('scroll');
  });

  it('keeps the lock while the busy overlay is still up after a panel closed', async () => {
    // There are two holders at first. With the panel gone one is left and overflow stays hidden;
    // when the overlay goes too, the body gets back the empty value it began with.
    const panel = mount(Dialog, { props: { visible: true }, global: { plugins }, attachTo: document.body });
    const busy = mount(Loading, { props: { visible: true }, attachTo: document.body });
    await panel.setProps({ visible: false });
    expect(document.body.style.overflow).toBe('hidden');
    await busy.setProps({ visible: false });
    expect(document.body.style.overflow).toBe('');
  });
});

describe('PermissionPanel', () => {
  // Searches the whole document and gives null when nothing matches, which the tests use to check
  // that a part is not drawn.
  const q = (sel: string) => document.querySelector<HTMLElement>(`[data-test=${sel}]`);

  it('as a dialog shows while visible, with or without the steps, and tells Finished from close', async () => {
    const w = mount(PermissionPanel, {
      props: { dialog: true, visible: false },
      global: { plugins },
      attachTo: document.body,
    });
    expect(q('permission-panel')).toBeNull();
    await w.setProps({ visible: true });
    expect(q('permission-panel')?.closest('[data-test=panel]')).not.toBeNull();
    // the exact texts, blanks included
    expect(q('permission-steps')?.textContent).toBe(
      ' Please Click "Allow" to Authorize Pocketdeck  Step 1.Please unlock your phone. ' +
        ' Step 2.  There will be pop-up Window on your phone, just click "Allow" to continue connection ',
    );
    expect(q('permission-panel')?.textContent).toContain('photos, media and files');
    q('permission-finished')?.click();
    q('panel-close')?.click();
    // An event without arguments is recorded as an empty list, so [[]] means one event. Both
    // buttons were pressed, and neither press may also raise the other's event.
    expect(w.emitted('finished')).toEqual([[]]);
    expect(w.emitted('close')).toEqual([[]]);
    // The steps are drawn when `steps` is left out; turning them off leaves the Finished button in
    // place.
    await w.setProps({ steps: false });
    expect(q('permission-steps')).toBeNull();
    expect(q('permission-finished')).not.toBeNull();
  });

  it('without dialog covers the screen it sits in and asks for what it is given', () => {
    // This element plays the screen, so the cover can be looked up inside it instead of anywhere
    // on the page.
    const screen = document.createElement('div');
    document.body.append(screen);
    const w = mount(PermissionPanel, {
      props: { access: 'your contacts' },
      global: { plugins },
      attachTo: screen,
    });
    const cover = screen.querySelector('[data-test=permission-cover]');
    expect(cover?.querySelector('[data-test=permission-panel]')).not.toBeNull();
    // Looked up in the whole document: without `dialog` there must be no dialog frame, inside the
    // screen or outside it.
    expect(q('panel')).toBeNull();
    expect(cover?.textContent).toContain('your contacts');
    // `access` replaces the default wording rather than being added to it.
    expect(cover?.textContent).not.toContain('photos, media and files');
    expect(q('permission-steps')).not.toBeNull();
    q('permission-finished')?.click();
    expect(w.emitted('finished')).toEqual([[]]);
  });
});

describe('DotLoading and MediaLoading', () => {
  it('moves eight dots, each 0.2 s after the one before, only while moving', async () => {
    const w = mount(DotLoading);
    const dots = w.findAll('span');
    expect(dots).toHaveLength(8);
    // Dot i starts i × 0.2 s late, so the eighth waits 7 × 0.2 = 1.4 s. The exact texts also pin
    // the rounding, since 3 × 0.2 in floating point is 0.6000000000000001 and must still read
    // '0.6s'.
    expect(dots.map((d) => d.attributes('style'))).toEqual(
      ['0s', '0.2s', '0.4s', '0.6s', '0.8s', '1s', '1.2s', '1.4s'].map((t) => `animation-delay: ${t};`),
    );
    // The delays are set even at rest; the class is what marks the dots as moving.
    expect(w.classes()).not.toContain('pd-dots--moving');
    await w.setProps({ moving: true });
    expect(w.classes()).toContain('pd-dots--moving');
  });

  it('draws its layer only while visible', async () => {
    const w = mount(MediaLoading);
    expect(w.find('[data-test=media-loading]').exists()).toBe(false);
    await w.setProps({ visible: true });
    expect(w.find('[data-test=media-loading]').exists()).toBe(true);
  });
});

describe('FallbackImage', () => {
  // `block` is the base CSS class and `test` the base of `data-test`; the placeholder adds a
  // suffix to each, giving 'pd-pic--none' and 'pic-placeholder'.
  const mountImage = (src: string | null) =>
    mount(FallbackImage, {
      props: { src, block: 'pd-pic', test: 'pic' },
      slots: { default: '<i data-test="art"></i>' },
    });

  it('draws the picture, and the tile with the slot when there is none', async () => {
    const w = mountImage('/media/1');
    expect(w.get('[data-test=pic]').classes()).toEqual(['pd-pic']);
    await w.setProps({ src: null });
    const tile = w.get('[data-test=pic-placeholder]');
    expect(tile.classes()).toEqual(['pd-pic', 'pd-pic--none']);
    expect(tile.find('[data-test=art]').exists()).toBe(true);
  });

  it('falls back when the picture fails, and tries again with a new address', async () => {
    const w = mountImage('/media/1');
    // The failure is raised by hand as an error event, so the test does not depend on a picture
    // really being loaded.
    await w.get('[data-test=pic]').trigger('error');
    expect(w.find('[data-test=pic]').exists()).toBe(false);
    expect(w.find('[data-test=pic-placeholder]').exists()).toBe(true);
    // A failure belongs to one address: '/media/1' failed, but '/media/2' gets its own try.
    // Without that reset the tile would stay for good.
    await w.setProps({ src: '/media/2' });
    expect(w.get('[data-test=pic]').attributes('src')).toBe('/media/2');
  });
});
