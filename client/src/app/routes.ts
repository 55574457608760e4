// The route table: path, page, controller and access level of every screen.
import { screen, type ScreenDef } from './game';
import splash from '../partials/splash.vue';
import individual from '../partials/individual.vue';
import subcategories from '../partials/subcategories.vue';
import versus_home from '../partials/versus_home.vue';
import profile from '../partials/profile.vue';
import question from '../partials/question.vue';
import summary from '../partials/summary.vue';
import versus_summary from '../partials/versus_summary.vue';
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

export const ROUTES: readonly Route[] = [
  { path: '/splash', ...screen(splash, createSplashCtrl), access: 'anon' },
  { path: '/site', ...screen(individual, createHomeCtrl), access: 'anon' },
  { path: '/', ...screen(individual, createHomeCtrl), access: 'anon' },
  { path: '/categories/', ...screen(subcategories, createCategoriesCtrl), access: 'anon' },
  { path: '/versus/', ...screen(versus_home, createVersusCtrl), access: 'anon' },
  { path: '/profile/', ...screen(profile, createProfileCtrl), access: 'anon' },
  { path: '/questions/:mode_play', ...screen(question, createQuestionCtrl), access: 'anon' },
  { path: '/summary/', ...screen(summary, createSummaryCtrl), access: 'anon' },
  { path: '/summary_challenge/', ...screen(versus_summary, createVersusSummaryCtrl), access: 'anon' },
];
