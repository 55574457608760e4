/*
 * Mounts the Home header with different counts of new challenges and reads the badge on its
 * "Retos" tab.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HomeHeader from './home_header.vue';

describe('the count on the "Retos" tab', () => {
  // Nine is the highest count written out: 10 and 250 both read "9+", while 0 and a missing count
  // draw no badge.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%s new shows %s', (count, shown) => {
    const wrapper = mount(HomeHeader, { props: { active: 'individual', count } });
    const badge = wrapper.find('.home-tab-count');
    expect(badge.exists() ? badge.text() : undefined).toBe(shown);
    // the count sits inside the "Retos" tab, which still reads so
    expect(wrapper.find('.home-tab:not(.active)').text()).toMatch(shown ? /^Retos\s+\S+$/ : /^Retos$/);
  });
});
