// Players' reports of bad questions, and what the operators read of each question: how often it was
// asked and answered right, how fast, how often reported, and whether it is still drawn.
import { sql } from 'kysely';
import type { Store } from './store';
import { badInput, notFound, refused } from './refusal';
import { REPORT_REASONS, type ReportReason } from '../../common/reports';

export { REPORT_REASONS, type ReportReason };

export function createReportRepo(store: Store) {
  return {
    /** one report per player and question, of a question the player has met in a quiz */
    create(profileId: number, questionId: number, reason: ReportReason, now: number) {
      // what the report rests on is read under the write lock it is stored under
      return store.write(async (q) => {
        if (!(await q.selectFrom('questions').select('id').where('id', '=', questionId).executeTakeFirst()))
          throw notFound(`no question ${questionId}`);
        const met = await q
          .selectFrom('met_questions')
          .select('met')
          .where('profile_id', '=', profileId)
          .where('question_id', '=', questionId)
          .executeTakeFirst();
        if (!met) throw badInput(`profile ${profileId} has not met question ${questionId} in a quiz`);
        const stored = await q
          .insertInto('question_reports')
          .values({ profile_id: profileId, question_id: questionId, reason, created: now })
          .onConflict((oc) => oc.columns(['profile_id', 'question_id']).doNothing())
          .executeTakeFirst();
        if (Number(stored.numInsertedOrUpdatedRows) === 0)
          throw refused('duplicate', `profile ${profileId} has already reported question ${questionId}`);
        return { question_id: questionId, reason };
      });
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

/** questions whose claimed times are read by one statement */
const QUESTIONS_PER_SLICE = 200;

const median = (sorted: number[]): number | null => {
  if (!sorted.length) return null;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2);
};

/**
 * The figures of every question (of one category when given), the ones to look at first: the most
 * reported, then the most often answered right (too easy), then the rest by key. Plain SQL of any
 * engine: the median is taken here, from the claimed times read in order, the questions' times a slice
 * of questions at a time.
 */
export async function questionFigures(store: Store, categoryKey?: string): Promise<QuestionFigures[]> {
  const q = store.q();
  let questions = q
    .selectFrom('questions as q')
    .innerJoin('categories as c', 'c.id', 'q.category_id')
    .select(['q.id', 'q.key', 'c.key as category', 'q.text', 'q.retired'])
    .orderBy('q.id');
  if (categoryKey !== undefined) questions = questions.where('c.key', '=', categoryKey);
  const rows = await questions.execute();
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
  const asked = await sql<{ question_id: number; asked: number; answered: number; right: number }>`
    SELECT qq.question_id, count(*) AS asked,
           sum(CASE WHEN qz.finished IS NOT NULL AND qq.option_id IS NOT NULL THEN 1 ELSE 0 END) AS answered,
           sum(CASE WHEN qz.finished IS NOT NULL AND qq.is_correct = 1 THEN 1 ELSE 0 END) AS "right"
    FROM quiz_questions qq JOIN quizzes qz ON qz.id = qq.quiz_id GROUP BY qq.question_id`.execute(q);
  for (const a of asked.rows) {
    const f = figures.get(a.question_id);
    if (f) Object.assign(f, { asked: a.asked, answered: a.answered, right: a.right });
  }
  // every claimed time of a bank is more than memory should hold at once: a slice of the questions at a time
  const ids = rows.map((r) => r.id);
  for (let from = 0; from < ids.length; from += QUESTIONS_PER_SLICE) {
    const slice = ids.slice(from, from + QUESTIONS_PER_SLICE);
    const times = await sql<{ question_id: number; time: number }>`
      SELECT qq.question_id, qq.time FROM quiz_questions qq JOIN quizzes qz ON qz.id = qq.quiz_id
      WHERE qq.question_id IN (${sql.join(slice)})
        AND qz.finished IS NOT NULL AND qq.option_id IS NOT NULL AND qq.time IS NOT NULL
      ORDER BY qq.question_id, qq.time`.execute(q);
    let current: { id: number; times: number[] } | undefined;
    const close = () => {
      const f = current && figures.get(current.id);
      if (f && current) f.medianTime = median(current.times);
    };
    for (const t of times.rows) {
      if (current?.id !== t.question_id) {
        close();
        current = { id: t.question_id, times: [] };
      }
      current.times.push(t.time);
    }
    close();
  }
  const reports = await q
    .selectFrom('question_reports')
    .select(['question_id', 'reason', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['question_id', 'reason'])
    .execute();
  for (const r of reports) {
    const f = figures.get(r.question_id);
    if (f) f.reports[r.reason as ReportReason] = Number(r.n);
  }
  const reported = (f: QuestionFigures) => REPORT_REASONS.reduce((n, reason) => n + f.reports[reason], 0);
  const share = (f: QuestionFigures) => (f.answered ? f.right / f.answered : -1);
  return [...figures.values()].sort(
    (a, b) => reported(b) - reported(a) || share(b) - share(a) || (a.key ?? '').localeCompare(b.key ?? '') || a.id - b.id,
  );
}

/** A question named as the operators see it: by its key, or by its id for one imported without key. */
export async function findQuestion(
  store: Store,
  name: string,
): Promise<{ id: number; key: string | null; retired: number | null } | undefined> {
  const question = () => store.q().selectFrom('questions').select(['id', 'key', 'retired']);
  return (
    (await question().where('key', '=', name).executeTakeFirst()) ??
    (/^[0-9]{1,15}$/.test(name) ? await question().where('id', '=', Number(name)).executeTakeFirst() : undefined)
  );
}

/** Takes a question out of the draws, or puts it back; finished quizzes keep it either way. */
export async function setRetired(store: Store, id: number, retired: boolean, now: number): Promise<void> {
  await store
    .q()
    .updateTable('questions')
    .set({ retired: retired ? now : null })
    .where('id', '=', id)
    .execute();
}
