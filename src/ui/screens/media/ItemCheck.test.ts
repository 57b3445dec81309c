import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import type { MediaRow } from '../../../protocol/media';
import ItemCheck from './ItemCheck.vue';

const row = (checked: boolean): MediaRow => ({ id: 7, name: 'IMG_7.jpg', thumb: null, checked }) as MediaRow;

function box(checked: boolean) {
  const w = mount(ItemCheck, { props: { item: row(checked) }, global: { plugins: [ElementPlus] } });
  const input = () => w.find('input').element as HTMLInputElement;
  const asked = () => (w.emitted('check') ?? []).map(([v]) => v);
  // what a user's click does to a native box: it flips, then reports the change
  const click = async () => {
    input().checked = !input().checked;
    await w.find('input').trigger('change');
  };
  return { w, input, asked, click };
}

describe('ItemCheck', () => {
  it.each([false, true])('a click on a box marked %s asks for the other mark', async (mark) => {
    const b = box(mark);
    await b.click();
    expect(b.asked()).toEqual([!mark]);
  });

  it('a click the engine does not take leaves the box on its mark, and the next click asks again', async () => {
    const b = box(false);
    // the engine keeps the mark: the item moved or left while the click travelled
    await b.click();
    expect(b.input().checked).toBe(false);
    expect(b.w.find('.el-checkbox').classes()).not.toContain('is-checked');
    await b.click();
    expect(b.asked()).toEqual([true, true]);
    // the engine's mark arrives: the box shows it
    await b.w.setProps({ item: row(true) });
    expect(b.input().checked).toBe(true);
    expect(b.w.find('.el-checkbox').classes()).toContain('is-checked');
  });
});
