/*
 * Mounts the content area and checks that hiding a screen does not destroy it. `created` decides
 * which screens are mounted, `visible` which of them shows, and `views` gives the component for an
 * entry that has one.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import ContentArea from './ContentArea.vue';

// a screen with view state of its own: what the user typed
const TypingScreen = defineComponent({
  setup() {
    const text = ref('');
    return () =>
      h('input', {
        'data-test': 'typing',
        value: text.value,
        onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
      });
  },
});

describe('ContentArea', () => {
  it('keeps a hidden screen mounted, with what was typed, and shows an empty area for an unbuilt entry', async () => {
    // Attached to the document, because `isVisible` is only reliable on attached elements.
    const w = mount(ContentArea, {
      props: { created: [0, 2], visible: 2, views: { 2: TypingScreen } },
      attachTo: document.body,
    });
    await w.get('[data-test=typing]').setValue('hello');
    // Entry 4 has no component in `views`, so it gets the empty area; entry 2 stays in `created`
    // and is only hidden, which keeps its typed text.
    await w.setProps({ created: [0, 2, 4], visible: 4 });
    expect(w.get('[data-test=screen-2]').isVisible()).toBe(false);
    expect(w.get('[data-test=screen-4]').find('[data-test=screen-empty]').exists()).toBe(true);
    await w.setProps({ visible: 2 });
    expect(w.get('[data-test=screen-2]').isVisible()).toBe(true);
    expect((w.get('[data-test=typing]').element as HTMLInputElement).value).toBe('hello');
  });

  it('mounts only the screens that were shown', () => {
    const w = mount(ContentArea, { props: { created: [0], visible: 0, views: { 2: TypingScreen } } });
    expect(w.find('[data-test=screen-2]').exists()).toBe(false);
    expect(w.find('[data-test=typing]').exists()).toBe(false);
  });
});
