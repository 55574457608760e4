// Players' reports of bad questions, and what the operators read of each question: how often it was
// asked and answered right, how fast, how often reported, and whether it is still drawn.
import type { DB } from './db';
import { badInput, notFound, refused } from './refusal';
import { REPORT_REASONS, type ReportReason } from '../../common/reports';

export { REPORT_REASONS, type ReportReason };

export function createReportRepo(db: DB) {
  const question = db.prepare<[number], { id: number }>('SELECT id FROM questions WHERE id = ?');
  const met = db.prepare<[number, number], { met: number }>('SELECT met FROM met_questions WHERE profile_id = ? AND question_id = ?');
  const insert = db.prepare(
    `INSERT INTO question_reports (profile_id, question_id, reason, created) VALUES (?, ?, ?, ?)
     ON CONFLICT (profile_id, question_id) DO NOTHING`,
  );

  return {
    /** one report per player and question, of a question the player has met in a quiz */
    create(profileId: number, questionId: number, reason: ReportReason, now: number) {
      // what the report rests on is read under the write lock it is stored under
      return db
        .transaction(() => {
          if (!question.get(questionId)) throw notFound(`no question ${questionId}`);
          if (!met.get(profileId, questionId)) throw badInput(`profile ${profileId} has not met question ${questionId} in a quiz`);
          if (insert.run(profileId, questionId, reason, now).changes === 0)
            throw refused('duplicate', `profile ${profileId} has already reported question ${questionId}`);
          return { question_id: questionId, reason };
        })
        .immediate();
    },
  };
}

export type ReportRepo = ReturnType<typeof createReportRepo>;

export interface QuestionFigures {
  id: number;
  key: string | null;
  category: string;
  text: string;
  retired: boolean;
  /** quiz places it was drawn into, challenge copies included */
  asked: number;
  /** of those, finished with an option chosen */
  answered: number;
  right: number;
  /** the median claimed answer time, ms; null when never answered */
  medianTime: number | null;
  reports: Record<ReportReason, number>;
}

const median = (sorted: number[]): number | null => {
  if (!sorted.length) return null;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2);
};

/**
 * The figures of every question (of one category when given), the ones to look at first: the most
 * reported, then the most often answered right (too easy), then the rest by key. Plain SQL of any
 * engine: the median is taken here, from the claimed times read in order.
 */
export function questionFigures(db: DB, categoryKey?: string): QuestionFigures[] {
  const where = categoryKey === undefined ? '' : 'WHERE c.key = ?';
  const args = categoryKey === undefined ? [] : [categoryKey];
  const rows = db
    .prepare<unknown[], { id: number; key: string | null; category: string; text: string; retired: number | null }>(
      `SELECT q.id, q.key, c.key AS category, q.text, q.retired FROM questions q JOIN categories c ON c.id = q.category_id ${where} ORDER BY q.id`,
    )
    .all(...args);
  const figures = new Map<number, QuestionFigures>(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        key: r.key,
        category: r.category,
        text: r.text,
        retired: r.retired !== null,
        asked: 0,
        answered: 0,
        right: 0,
        medianTime: null,
        reports: Object.fromEntries(REPORT_REASONS.map((reason) => [reason, 0])) as Record<ReportReason, number>,
      },
    ]),
  );
  const asked = db.prepare<[], { question_id: number; asked: number; answered: number; right: number }>(
    `SELECT qq.question_id, count(*) AS asked,
            sum(CASE WHEN qz.finished IS NOT NULL AND qq.option_id IS NOT NULL THEN 1 ELSE 0 END) AS answered,
            sum(CASE WHEN qz.finished IS NOT NULL AND qq.is_correct = 1 THEN 1 ELSE 0 END) AS "right"
     FROM quiz_questions qq JOIN quizzes qz ON qz.id = qq.quiz_id GROUP BY qq.question_id`,
  );
  for (const a of asked.iterate()) {
    const f = figures.get(a.question_id);
    if (f) Object.assign(f, { asked: a.asked, answered: a.answered, right: a.right });
  }
  const times = db.prepare<[], { question_id: number; time: number }>(
    `SELECT qq.question_id, qq.time FROM quiz_questions qq JOIN quizzes qz ON qz.id = qq.quiz_id
     WHERE qz.finished IS NOT NULL AND qq.option_id IS NOT NULL AND qq.time IS NOT NULL ORDER BY qq.question_id, qq.time`,
  );
  let current: { id: number; times: number[] } | undefined;
  const close = () => {
    const f = current && figures.get(current.id);
    if (f && current) f.medianTime = median(current.times);
  };
  for (const t of times.iterate()) {
    if (current?.id !== t.question_id) {
      close();
      current = { id: t.question_id, times: [] };
    }
    current.times.push(t.time);
  }
  close();
  const reports = db.prepare<[], { question_id: number; reason: ReportReason; n: number }>(
    'SELECT question_id, reason, count(*) AS n FROM question_reports GROUP BY question_id, reason',
  );
  for (const r of reports.iterate()) {
    const f = figures.get(r.question_id);
    if (f) f.reports[r.reason] = r.n;
  }
  const reported = (f: QuestionFigures) => REPORT_REASONS.reduce((n, reason) => n + f.reports[reason], 0);
  const share = (f: QuestionFigures) => (f.answered ? f.right / f.answered : -1);
  return [...figures.values()].sort(
    (a, b) => reported(b) - reported(a) || share(b) - share(a) || (a.key ?? '').localeCompare(b.key ?? '') || a.id - b.id,
  );
}

/** A question named as the operators see it: by its key, or by its id for one imported without key. */
export function findQuestion(db: DB, name: string): { id: number; key: string | null; retired: number | null } | undefined {
  const byKey = db.prepare<[string], { id: number; key: string | null; retired: number | null }>(
    'SELECT id, key, retired FROM questions WHERE key = ?',
  );
  const byId = db.prepare<[number], { id: number; key: string | null; retired: number | null }>(
    'SELECT id, key, retired FROM questions WHERE id = ?',
  );
  return byKey.get(name) ?? (/^[0-9]{1,15}$/.test(name) ? byId.get(Number(name)) : undefined);
}

/** Takes a question out of the draws, or puts it back; finished quizzes keep it either way. */
export function setRetired(db: DB, id: number, retired: boolean, now: number): void {
  db.prepare('UPDATE questions SET retired = ? WHERE id = ?').run(retired ? now : null, id);
}
