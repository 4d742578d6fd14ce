// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import type { ShownModal } from '../screen.ts';
import ModalView from './ModalView.vue';

/**
 * `fields` is spread last, so a test overrides just what it is about; by default there is no third
 * choice.
 */
const modal = (fields: Partial<ShownModal>): ShownModal => ({
  id: 1,
  title: '',
  content: '保存修改？',
  confirmText: '确定',
  showCancel: true,
  cancelText: '取消',
  denyText: null,
  destructive: false,
  ...fields,
});

async function shown(fields: Partial<ShownModal>) {
  // Mounted into the document because `document.activeElement` can only be an element that is
  // attached to it. Each test unmounts its wrapper, so no dialog or focus carries over to the
  // next.
  const wrapper = mount(ModalView, { props: { modal: modal(fields) }, attachTo: document.body });
  await nextTick();
  await nextTick();
  return wrapper;
}

describe('the dialog', () => {
  it('offers a third choice, between cancel and confirm, and answers each', async () => {
    const wrapper = await shown({ confirmText: '保存', denyText: '不保存' });
    const buttons = wrapper.findAll('button');
    expect(buttons.map((button) => button.text())).toEqual(['取消', '不保存', '保存']);
    // Nothing here closes the dialog on an answer, so one mounted instance takes all three clicks,
    // and the emitted list follows the button order.
    for (const button of buttons) await button.trigger('click');
    expect(wrapper.emitted('answer')).toEqual([[{ type: 'cancel' }], [{ type: 'deny' }], [{ type: 'confirm' }]]);
    wrapper.unmount();
  });

  it.each<[string, boolean, boolean]>([
    ['a destructive confirm is red, and cancel has the focus', true, true],
    ['an ordinary one is neither', false, false],
  ])('%s', async (_case, destructive, cancelFocused) => {
    const wrapper = await shown({ destructive, confirmText: '注销' });
    expect(wrapper.find('.qm-modal__button--confirm').classes('qm-modal__button--destructive')).toBe(destructive);
    // Compared as a boolean so that the same line proves focus in one case and its absence in the
    // other.
    expect(document.activeElement === wrapper.find('.qm-modal__button--cancel').element).toBe(cancelFocused);
    wrapper.unmount();
  });

  it('Escape cancels', async () => {
    const wrapper = await shown({ destructive: true });
    // Sent to the cancel button, which holds the focus in a destructive dialog.
    await wrapper.find('.qm-modal__button--cancel').trigger('keydown', { key: 'Escape' });
    expect(wrapper.emitted('answer')).toEqual([[{ type: 'cancel' }]]);
    wrapper.unmount();
  });
});
