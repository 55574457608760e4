/*
 * Mounts the confirm dialog alone and checks how its buttons and backdrop answer. The
 * `cancelFirst` prop may swap the order of the buttons, but each label has to keep its own event,
 * and a tap outside the buttons has to count as a refusal.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ConfirmDialog from './confirm_dialog.vue';

describe('confirm dialog', () => {
  // the sign-out asks with "Aceptar" first, the last question with "Cancelar" first; each button keeps its act
  it.each([
    { screen: 'Profile sign-out', cancelFirst: false, order: ['Aceptar', 'Cancelar'] },
    { screen: 'last question', cancelFirst: true, order: ['Cancelar', 'Aceptar'] },
  ])('on the $screen shows $order and each button answers for its own label', async ({ cancelFirst, order }) => {
    const wrapper = mount(ConfirmDialog, { props: { cancelFirst }, slots: { default: '<p class="asked">¿Seguro?</p>' } });
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(order);
    expect(wrapper.get('[role="dialog"]').find('.asked').exists()).toBe(true);
    for (const button of buttons) await button.trigger('click');
    const acts = order.map((label) => (label === 'Aceptar' ? 'accept' : 'cancel'));
    expect(acts.map((act) => wrapper.emitted(act)?.length)).toEqual([1, 1]);
    // Vue Test Utils can record native events such as the clicks too, so the names are filtered.
    // The keys stand in order of first emission: with "Cancelar" first the result must be cancel,
    // then accept.
    const emitted = Object.keys(wrapper.emitted()).filter((name) => name === 'accept' || name === 'cancel');
    expect(emitted).toEqual(acts);
  });

  it('a tap on the backdrop answers as "Cancelar" and never as "Aceptar"', async () => {
    const wrapper = mount(ConfirmDialog);
    await wrapper.get('.confirm-backdrop').trigger('click');
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('accept')).toBeUndefined();
  });
});
