// The route table: path, page, controller and access level of every screen.
import type { ScreenDef } from './game';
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
  { path: '/splash', page: splash, controller: createSplashCtrl, access: 'anon' },
  { path: '/site', page: individual, controller: createHomeCtrl, access: 'anon' },
  { path: '/', page: individual, controller: createHomeCtrl, access: 'anon' },
  { path: '/categories/', page: subcategories, controller: createCategoriesCtrl, access: 'anon' },
  { path: '/versus/', page: versus_home, controller: createVersusCtrl, access: 'anon' },
  { path: '/profile/', page: profile, controller: createProfileCtrl, access: 'anon' },
  { path: '/questions/:mode_play', page: question, controller: createQuestionCtrl, access: 'anon' },
  { path: '/summary/', page: summary, controller: createSummaryCtrl, access: 'anon' },
  { path: '/summary_challenge/', page: versus_summary, controller: createVersusSummaryCtrl, access: 'anon' },
];
