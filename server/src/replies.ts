// The shapes the client reads, built in one place so they stay the same wherever a record appears.
import type { CategoryRow, OptionRow, QuestionRow, ThemeRow } from './catalogue';
import type { ProfileRow } from './profiles';

export function profileReply(p: ProfileRow, formatDate: (ms: number) => string) {
  return {
    id: p.id,
    facebook_id: p.facebook_id,
    name: p.name,
    email: p.email ?? '',
    facebook_image: p.picture ?? '',
    created: formatDate(p.created),
  };
}

export function playerInfo(p: ProfileRow) {
  return { profile_id: p.id, name: p.name, facebook_image: p.picture ?? '' };
}

export function applicationReply(t: ThemeRow) {
  return { id: t.id, name: t.key, description: t.description };
}

export interface QuizTotals {
  id: number;
  version: number;
  correct: number | null;
  total_points: number | null;
}

export function quizSummary(quiz: QuizTotals, theme: ThemeRow, category: CategoryRow) {
  return {
    quiz_id: quiz.id,
    correct: quiz.correct ?? 0,
    total_points: quiz.total_points ?? 0,
    app_id: theme.id,
    app_name: theme.key,
    app_description: theme.description,
    id_custom: category.id,
    area_name: category.name,
    version: quiz.version,
  };
}

/** A question as it is played: the options never tell which one is right. */
export function questionReply(q: QuestionRow, options: OptionRow[], reveal: boolean) {
  return {
    question_id: q.id,
    id: q.id,
    text: q.text,
    ...(q.image ? { image_path: q.image } : {}),
    options: options.map((o) => (reveal ? { id_custom: o.id, text: o.text, is_correct: o.is_correct } : { id_custom: o.id, text: o.text })),
  };
}
