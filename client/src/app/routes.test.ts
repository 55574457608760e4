/*
 * Checks the route table and the lazy screens it is built from: which page comes without a fetch,
 * when a fetched page is drawn, and what a failed fetch leads to. The later tests hand lazyScreen
 * a loader of their own that resolves or rejects, then prefetch or mount the page and read its
 * text. prefetchScreens gets an empty async function as its pause there, so no timer has to run
 * between two fetches.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createHomeCtrl } from '../controllers/HomeCtrl';
import { createQuestionCtrl } from '../controllers/QuestionCtrl';
import question from '../partials/question.vue';
import { lazyScreen, screen } from './game';
import { ROUTES, prefetchScreens } from './routes';

/**
 * Draws nothing but its controller's text, so an empty text in a mount means that the page has not
 * arrived yet.
 */
const Shows = defineComponent({
  props: { ctrl: { type: Object as () => { text: string }, required: true } },
  setup: (props) => () => h('p', props.ctrl.text),
});

describe('the route table', () => {
  it('pairs every page with the controller it is written for, as the type check proves', async () => {
    expect(screen(question, createQuestionCtrl)).toEqual({ page: question, controller: createQuestionCtrl });
    // @ts-expect-error the Question page cannot run on the Home screen's controller
    screen(question, createHomeCtrl);
    // @ts-expect-error nor when it is fetched on first showing
    lazyScreen(() => import('../partials/question.vue'), createHomeCtrl);
    const route = ROUTES.find((r) => r.path === '/questions/:mode_play');
    expect(route).toMatchObject({ controller: createQuestionCtrl });
    // prefetch gives the component itself, not the module around it. Had find matched no route,
    // the optional calls would give undefined and the comparison would fail.
    expect(await route?.prefetch?.()).toBe(question);
  });

  it('keeps the Splash page in the first chunk and every other page out of it', () => {
    expect(ROUTES.filter((r) => !r.prefetch).map((r) => r.path)).toEqual(['/splash']);
  });

  it('draws a prefetched page in the first render, and fetches a page once for every showing', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Shows }));
    const lazy = lazyScreen(load, () => ({ text: 'hola' }));
    // The same screen stands in the list twice, as Home does under '/site' and '/'. prefetch is
    // then called twice, yet load may run once.
    await prefetchScreens([lazy, lazy], async () => {});
    const first = mount(lazy.page, { props: { ctrl: { text: 'hola' } } });
    // Nothing is awaited between the mount and this check, so the page must be drawn in the very
    // first render.
    expect(first.text()).toBe('hola');
    mount(lazy.page, { props: { ctrl: { text: 'otra' } } });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a page not yet fetched once it arrives', async () => {
    const lazy = lazyScreen(
      () => Promise.resolve({ default: Shows }),
      () => ({ text: 'hola' }),
    );
    const page = mount(lazy.page, { props: { ctrl: { text: 'hola' } } });
    expect(page.text()).toBe('');
    await flushPromises();
    expect(page.text()).toBe('hola');
  });

  it('hands a failed fetch to the error handler, and fetches again on the next showing', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Shows }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Shows });
    const lazy = lazyScreen(load, () => ({ text: 'hola' }));
    // This uses up the one rejection that load has queued, so the mount below gets the page from a
    // second call.
    await prefetchScreens([lazy], async () => {}); // a failed prefetch is not a fault yet
    const errors: unknown[] = [];
    const again = mount(lazy.page, { props: { ctrl: { text: 'hola' } }, global: { config: { errorHandler: (e) => errors.push(e) } } });
    await flushPromises();
    expect(again.text()).toBe('hola');
    expect(errors).toEqual([]);
    const failing = lazyScreen(
      () => Promise.reject<{ default: typeof Shows }>(new Error('offline')),
      () => ({ text: 'x' }),
    );
    mount(failing.page, { props: { ctrl: { text: 'x' } }, global: { config: { errorHandler: (e) => errors.push(e) } } });
    await flushPromises();
    // Both mounts report into the same array, so exactly one entry means the recovered page added
    // none.
    expect(errors).toEqual([new Error('offline')]);
  });
});
