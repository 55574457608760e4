// The route table: path, page, controller and access level of every screen. The Splash page is in the
// first chunk; every other page is a chunk of its own, fetched while the Splash waits for its tap.
import { lazyScreen, screen, type ScreenDef } from './game';
import splash from '../partials/splash.vue';
import { loadCarousel } from '../layout';
import { createSplashCtrl } from '../controllers/SplashCtrl';
import { createHomeCtrl } from '../controllers/HomeCtrl';
import { createCategoriesCtrl } from '../controllers/CategoriesCtrl';
import { createVersusCtrl } from '../controllers/VersusCtrl';
import { createProfileCtrl } from '../controllers/ProfileCtrl';
import { createQuestionCtrl } from '../controllers/QuestionCtrl';
import { createSummaryCtrl } from '../controllers/SummaryCtrl';
import { createVersusSummaryCtrl } from '../controllers/VersusSummaryCtrl';

export interface Route extends ScreenDef {
  path: string;
  access: 'anon';
}

// one definition for both paths of the Home screen, so they share one fetch
const home = lazyScreen(() => import('../partials/individual.vue'), createHomeCtrl);
// the Challenge result screen of the finish just played, and of a duel named by its path
const versusSummary = lazyScreen(() => import('../partials/versus_summary.vue'), createVersusSummaryCtrl);

export const ROUTES: readonly Route[] = [
  { path: '/splash', ...screen(splash, createSplashCtrl), access: 'anon' },
  { path: '/site', ...home, access: 'anon' },
  { path: '/', ...home, access: 'anon' },
  { path: '/categories/', ...lazyScreen(() => import('../partials/subcategories.vue'), createCategoriesCtrl), access: 'anon' },
  { path: '/versus/', ...lazyScreen(() => import('../partials/versus_home.vue'), createVersusCtrl), access: 'anon' },
  {
    path: '/profile/',
    // the theme strip's carousel comes with its page
    ...lazyScreen(async () => {
      const [page] = await Promise.all([import('../partials/profile.vue'), loadCarousel()]);
      return page;
    }, createProfileCtrl),
    access: 'anon',
  },
  { path: '/questions/:mode_play', ...lazyScreen(() => import('../partials/question.vue'), createQuestionCtrl), access: 'anon' },
  { path: '/summary/', ...lazyScreen(() => import('../partials/summary.vue'), createSummaryCtrl), access: 'anon' },
  { path: '/summary_challenge/', ...versusSummary, access: 'anon' },
  { path: '/summary_challenge/:challenge_id', ...versusSummary, access: 'anon' },
];

/** Settles in a task of its own: what a tap or a reply waits on runs in between. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Fetches every page not yet fetched, one page asked for per task, so that a tap made meanwhile is
 * answered at once; one that fails is fetched again when first shown.
 */
export async function prefetchScreens(routes: readonly ScreenDef[] = ROUTES, next = nextTask): Promise<void> {
  const fetches: Promise<unknown>[] = [];
  for (const route of routes) {
    if (!route.prefetch) continue;
    fetches.push(route.prefetch().catch(() => undefined));
    await next();
  }
  await Promise.all(fetches);
}
