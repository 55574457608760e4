// Quizzes: drawing the questions, judging the answers, and the finished quiz as the client reads it.
import type { Selectable } from 'kysely';
import type { CatalogueRepo, CategoryRow, OptionRow, QuestionRow } from './catalogue';
import { pickDue, shuffled, type Candidate } from './draws';
import { lockProfile, type ProfileRepo, type ProfileRow } from './profiles';
import type { RankingRepo } from './ranking';
import { parseJsonParam } from './input';
import { implausibility, type JudgedAnswer } from './plausibility';
import { badInput, notFound, refused } from './refusal';
import { playerInfo, questionReply, quizSummary } from './replies';
import type { Store, Tables } from './store';
import { POINTS_MAX } from '../../common/points';

export const QUIZ_LENGTH = 10;
export { POINTS_MAX };

export type QuizRow = Selectable<Tables['quizzes']>;

type SlotRow = Omit<Selectable<Tables['quiz_questions']>, 'quiz_id' | 'gap'>;

/** A question as a quiz holds it: its options in the order the quiz shows them. */
interface Slot {
  question_id: number;
  options: number[];
}

/** One answer as sent, already checked for shape. */
export interface SentAnswer {
  question_id?: number;
  option_id: number;
  points: number;
  /** ms claimed after the grace period, over every visit; absent counts as none */
  time?: number;
  /** grace left when the answer was chosen, ms */
  gap?: number;
  /** ms the question was on screen over every visit, grace included; only kept, never judged */
  shown_ms?: number;
}

export interface RefusedFinish {
  id: number;
  at: number;
  quiz_id: number;
  challenge_id: number | null;
  profile_id: number;
  facebook_id: string;
  name: string;
  reason: string;
  answers: string;
}

/** a player's totals in one theme */
export interface ThemePoints {
  application_id: number;
  app_name: string;
  app_description: string;
  total_points: number;
  total_correct_answers: number;
  total_questions: number;
}

export interface QuizOptions {
  /** unfinished single quizzes one player may hold */
  openQuizzes: number;
}

export interface QuizDeps {
  catalogue: CatalogueRepo;
  profiles: ProfileRepo;
  ranking: RankingRepo;
}

/** options by their question, each question's in the order they came */
function byQuestion(rows: OptionRow[]): Map<number, OptionRow[]> {
  const out = new Map<number, OptionRow[]>();
  for (const row of rows) {
    const list = out.get(row.question_id);
    if (list) list.push(row);
    else out.set(row.question_id, [row]);
  }
  return out;
}

/** a slot's options in the order its quiz shows them; one added to the question since goes last */
function shownOptions(slot: Pick<SlotRow, 'options'>, stored: OptionRow[]): OptionRow[] {
  if (!slot.options) return stored;
  const order = JSON.parse(slot.options) as number[];
  const place = new Map(order.map((id, i) => [id, i]));
  return [...stored].sort((a, b) => (place.get(a.id) ?? order.length) - (place.get(b.id) ?? order.length));
}

export function createQuizRepo(store: Store, { catalogue, profiles, ranking }: QuizDeps, options: QuizOptions) {
  const q = () => store.q();

  const quizById = (id: number): Promise<QuizRow | undefined> =>
    q().selectFrom('quizzes').selectAll().where('id', '=', id).executeTakeFirst();

  const slotsOf = (quizId: number): Promise<SlotRow[]> =>
    q()
      .selectFrom('quiz_questions')
      .select(['position', 'question_id', 'option_id', 'sent_points', 'points', 'is_correct', 'options', 'time', 'shown_ms'])
      .where('quiz_id', '=', quizId)
      .orderBy('position')
      .execute();

  /** every option of the quiz's questions, in their stored order, by question */
  async function optionsOf(quizId: number): Promise<Map<number, OptionRow[]>> {
    const rows = await q()
      .selectFrom('options as o')
      .innerJoin('quiz_questions as qq', 'qq.question_id', 'o.question_id')
      .select(['o.id', 'o.question_id', 'o.text', 'o.is_correct'])
      .where('qq.quiz_id', '=', quizId)
      .orderBy('o.question_id')
      .orderBy('o.position')
      .execute();
    return byQuestion(rows);
  }

  /** the quiz's questions as the catalogue holds them, by id */
  async function questionsOf(quizId: number): Promise<Map<number, QuestionRow>> {
    const rows = await q()
      .selectFrom('questions as q')
      .innerJoin('quiz_questions as qq', 'qq.question_id', 'q.id')
      .select(['q.id', 'q.category_id', 'q.key', 'q.text', 'q.image', 'q.difficulty', 'q.retired'])
      .where('qq.quiz_id', '=', quizId)
      .execute();
    return new Map(rows.map((row) => [row.id, row]));
  }

  /** unfinished single quizzes of the player */
  const openQuizzes = (profileId: number) =>
    q()
      .selectFrom('quizzes')
      .select('id')
      .where('profile_id', '=', profileId)
      .where('finished', 'is', null)
      .where('closed', 'is', null)
      .where('kind', '=', 'single');

  const closeWithoutPoints = (id: number, now: number, reason: 'dropped' | 'refused') =>
    q()
      .updateTable('quizzes')
      .set({ closed: now, closed_reason: reason })
      .where('id', '=', id)
      .where('finished', 'is', null)
      .where('closed', 'is', null)
      .execute();

  /**
   * Of the quizzes, those no finish holds: a finish locks its quiz and then waits on the profile a draw
   * holds, so the draw passes over a quiz being finished (it is about to stop being open) rather than
   * waiting on it. SQLite's write lock lets no finish run beside the draw.
   */
  async function unheld(ids: number[]): Promise<number[]> {
    if (store.engine === 'sqlite' || !ids.length) return ids;
    const rows = await q().selectFrom('quizzes').select('id').where('id', 'in', ids).orderBy('id').forUpdate().skipLocked().execute();
    return rows.map((row) => row.id);
  }

  /** the quiz and its questions; the player meets each of them now */
  async function insert(
    profileId: number,
    category: Pick<CategoryRow, 'id' | 'version'>,
    slots: Slot[],
    now: number,
    kind: QuizRow['kind'],
  ): Promise<QuizRow> {
    const quiz = await q()
      .insertInto('quizzes')
      .values({ profile_id: profileId, category_id: category.id, version: category.version, questions: slots.length, created: now, kind })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (!slots.length) return quiz;
    await q()
      .insertInto('quiz_questions')
      .values(
        slots.map((slot, i) => ({ quiz_id: quiz.id, position: i, question_id: slot.question_id, options: JSON.stringify(slot.options) })),
      )
      .execute();
    // in ascending question order, so two quizzes of one player made at once on PostgreSQL wait on each
    // other rather than each holding a row the other needs
    const met = slots.map((slot) => slot.question_id).sort((a, b) => a - b);
    await q()
      .insertInto('met_questions')
      .values(met.map((question) => ({ profile_id: profileId, question_id: question, met: now })))
      .onConflict((oc) => oc.columns(['profile_id', 'question_id']).doUpdateSet((eb) => ({ met: eb.ref('excluded.met') })))
      .execute();
    return quiz;
  }

  /** the questions the player is most due to meet, each with its options in an order of its own */
  async function draw(profileId: number, categoryId: number): Promise<Slot[]> {
    const candidates: Candidate[] = await q()
      .selectFrom('questions as q')
      .leftJoin('met_questions as m', (join) => join.onRef('m.question_id', '=', 'q.id').on('m.profile_id', '=', profileId))
      .select(['q.id', 'q.difficulty', 'm.met'])
      .where('q.category_id', '=', categoryId)
      .where('q.retired', 'is', null)
      .execute();
    const chosen = pickDue(candidates, QUIZ_LENGTH);
    if (!chosen.length) return [];
    const options = byQuestion(await catalogue.options(chosen));
    return chosen.map((question) => ({ question_id: question, options: shuffled((options.get(question) ?? []).map((o) => o.id)) }));
  }

  /** the quiz's questions as it shows them: each slot with its question and its options in the quiz's order */
  async function shownSlots(quizId: number) {
    const [slots, questions, options] = await Promise.all([slotsOf(quizId), questionsOf(quizId), optionsOf(quizId)]);
    return slots.map((slot) => ({
      slot,
      question: questions.get(slot.question_id)!,
      options: shownOptions(slot, options.get(slot.question_id) ?? []),
    }));
  }

  const contextOf = async (quiz: QuizRow) => (await catalogue.categoryWithTheme(quiz.category_id))!;

  const repo = {
    byId: quizById,

    /**
     * A new quiz drawn for the player from the category, in one write transaction, since the draw reads
     * what the player has met. A player at the cap of unfinished quizzes loses the oldest (closed without
     * points) rather than being locked out, so quizzes drawn only to read their questions cannot pile up.
     */
    async create(profileId: number, category: CategoryRow, now: number) {
      const quiz = await store.write(async () => {
        // Two draws for one player on two servers would each read the same met questions and the same
        // open quizzes: on PostgreSQL the second waits on his profile until the first has committed.
        await lockProfile(store, profileId);
        const slots = await draw(profileId, category.id);
        if (!slots.length) throw badInput('the category has no questions');
        const open = await openQuizzes(profileId).orderBy('created', 'desc').orderBy('id', 'desc').execute();
        const dropped = open.slice(Math.max(0, options.openQuizzes - 1)).map((old) => old.id);
        for (const old of await unheld(dropped)) await closeWithoutPoints(old, now, 'dropped');
        return insert(profileId, category, slots, now, 'single');
      });
      return repo.playable(quiz);
    },

    /** the challenged player's quiz: the challenger's questions and options, in the challenger's order */
    async copy(source: QuizRow, profileId: number, now: number): Promise<QuizRow> {
      const [slots, stored] = await Promise.all([slotsOf(source.id), optionsOf(source.id)]);
      const copied = slots.map((s) => ({
        question_id: s.question_id,
        options: shownOptions(s, stored.get(s.question_id) ?? []).map((o) => o.id),
      }));
      return insert(profileId, { id: source.category_id, version: source.version }, copied, now, 'challenge');
    },

    /** the questions as they are played */
    async playable(quiz: QuizRow) {
      const [{ category, theme }, shown] = await Promise.all([contextOf(quiz), shownSlots(quiz.id)]);
      return {
        questionary: shown.map(({ question, options }) => questionReply(question, options, false)),
        quiz: { id: quiz.id, app_id: theme.id, area_id: category.id, version_id: quiz.version, profile_id: quiz.profile_id },
        summary: quizSummary(quiz, theme, category),
      };
    },

    /** the questions as they are played, each with the points its player earned: a challenger's bar */
    async withPoints(quiz: QuizRow) {
      const [{ category, theme }, shown] = await Promise.all([contextOf(quiz), shownSlots(quiz.id)]);
      return {
        questionary: shown.map(({ slot, question, options }) => ({
          ...questionReply(question, options, false),
          player_answer: { points: slot.points ?? 0 },
        })),
        summary: quizSummary(quiz, theme, category),
      };
    },

    /**
     * Judges and closes the quiz. The caller holds the write transaction. A quiz already finished keeps
     * its stored result: a repeated finish counts nothing twice. A finish that breaks a rule of what a
     * quiz can be worth changes nothing and tells why, for the caller to record. The quiz is read again
     * here, inside the caller's write transaction (and locked until it ends, on PostgreSQL): another
     * server on the same database may have finished it since the caller looked.
     */
    async finish(seen: QuizRow, answers: (SentAnswer | null)[], now: number): Promise<QuizRow | { refusal: string }> {
      const quiz = (await store.forUpdate(q().selectFrom('quizzes').selectAll().where('id', '=', seen.id)).executeTakeFirst()) ?? seen;
      if (quiz.finished !== null) return quiz;
      if (quiz.closed !== null) {
        throw quiz.closed_reason === 'refused'
          ? refused('refused', `quiz ${quiz.id} was refused at its first finish`)
          : refused('closed', `quiz ${quiz.id} was closed without points: its player started too many quizzes`);
      }
      const [slots, optionsByQuestion] = await Promise.all([slotsOf(quiz.id), optionsOf(quiz.id)]);
      if (answers.length > slots.length) throw badInput(`${answers.length} answers for ${slots.length} questions`);
      let correct = 0;
      let total = 0;
      const judged: JudgedAnswer[] = [];
      const writes: Tables['quiz_questions'][] = [];
      slots.forEach((slot, i) => {
        const answer = answers[i] ?? null;
        if (answer?.question_id !== undefined && answer.question_id !== slot.question_id) {
          throw badInput(`answer ${i + 1} is for question ${answer.question_id}, not ${slot.question_id}`);
        }
        const chosen = answer && answer.option_id !== 0 ? answer.option_id : null;
        const options = optionsByQuestion.get(slot.question_id) ?? [];
        const option = chosen === null ? undefined : options.find((o) => o.id === chosen);
        if (chosen !== null && !option)
          throw badInput(`answer ${i + 1} chooses option ${chosen}, which question ${slot.question_id} does not have`);
        const right = option?.is_correct === 1;
        const time = Math.max(0, Math.round(answer?.time ?? 0));
        judged.push({ answered: chosen !== null, right, points: answer ? Math.round(answer.points) : 0, time });
        const sent = answer ? Math.min(POINTS_MAX, Math.max(0, Math.round(answer.points))) : 0;
        const points = right ? sent : 0;
        if (right) correct += 1;
        total += points;
        writes.push({
          quiz_id: quiz.id,
          position: slot.position,
          question_id: slot.question_id,
          options: slot.options,
          option_id: chosen,
          sent_points: sent,
          points,
          is_correct: right ? 1 : 0,
          time: answer ? time : null,
          gap: answer?.gap === undefined ? null : Math.round(answer.gap),
          shown_ms: answer?.shown_ms ?? null,
        });
      });
      const why = implausibility(judged, quiz.created, now);
      if (why) return { refusal: why };
      if (writes.length) {
        // every slot's answer in one statement: the rows exist (read above, under the quiz's lock), so
        // each insert meets its own row and only updates the answer's columns
        await q()
          .insertInto('quiz_questions')
          .values(writes)
          .onConflict((oc) =>
            oc.columns(['quiz_id', 'position']).doUpdateSet((eb) => ({
              option_id: eb.ref('excluded.option_id'),
              sent_points: eb.ref('excluded.sent_points'),
              points: eb.ref('excluded.points'),
              is_correct: eb.ref('excluded.is_correct'),
              time: eb.ref('excluded.time'),
              gap: eb.ref('excluded.gap'),
              shown_ms: eb.ref('excluded.shown_ms'),
            })),
          )
          .execute();
      }
      const closed = await q()
        .updateTable('quizzes')
        .set({ finished: now, correct, total_points: total })
        .where('id', '=', quiz.id)
        .where('finished', 'is', null)
        .returningAll()
        .executeTakeFirstOrThrow();
      await ranking.addPoints(quiz.category_id, quiz.profile_id, total);
      // the theme is the category's: read by the insert itself
      await q()
        .insertInto('theme_points')
        .columns(['profile_id', 'theme_id', 'total_points', 'total_correct_answers', 'total_questions'])
        .expression((eb) =>
          eb
            .selectFrom('categories')
            .select([
              eb.val(quiz.profile_id).as('profile_id'),
              'theme_id',
              eb.val(total).as('total_points'),
              eb.val(correct).as('total_correct_answers'),
              eb.val(quiz.questions).as('total_questions'),
            ])
            .where('id', '=', quiz.category_id),
        )
        .onConflict((oc) =>
          oc.columns(['profile_id', 'theme_id']).doUpdateSet((eb) => ({
            total_points: eb('theme_points.total_points', '+', eb.ref('excluded.total_points')),
            total_correct_answers: eb('theme_points.total_correct_answers', '+', eb.ref('excluded.total_correct_answers')),
            total_questions: eb('theme_points.total_questions', '+', eb.ref('excluded.total_questions')),
          })),
        )
        .execute();
      return closed;
    },

    /**
     * Keeps a refused finish for the operators and gives the refusal to answer with. The quiz is closed
     * for good, a challenge's copy too, so it never reaches the ranking by a second try.
     */
    async refusal(quiz: QuizRow, answers: (SentAnswer | null)[], reason: string, now: number, challengeId?: number) {
      await q()
        .insertInto('refused_finishes')
        .values({
          at: now,
          quiz_id: quiz.id,
          challenge_id: challengeId ?? null,
          profile_id: quiz.profile_id,
          reason,
          answers: JSON.stringify(answers),
        })
        .execute();
      await closeWithoutPoints(quiz.id, now, 'refused');
      return refused('refused', reason);
    },

    /** finish in a transaction of its own: every row of the result, or none; a refusal is kept */
    async complete(quiz: QuizRow, answers: (SentAnswer | null)[], now: number): Promise<QuizRow> {
      // one write from its start, in which the finish reads the quiz again (locked, on PostgreSQL), so
      // what it decides on cannot change before it writes
      const outcome = await store.write(async () => {
        const judged = await repo.finish(quiz, answers, now);
        return 'refusal' in judged ? repo.refusal(quiz, answers, judged.refusal, now) : judged;
      });
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },

    /** the finished quiz with the right options and the player's answers */
    async finished(quiz: QuizRow, player?: ProfileRow) {
      const [{ category, theme }, shown, profile] = await Promise.all([
        contextOf(quiz),
        shownSlots(quiz.id),
        player ?? profiles.byId(quiz.profile_id),
      ]);
      const questionary = shown.map(({ slot, question, options }) => ({
        ...questionReply(question, options, true),
        player_answer: {
          isCorrect: slot.is_correct ?? 0,
          option_selected: slot.option_id ?? 0,
          points: slot.points ?? 0,
          time: slot.time,
          shown_ms: slot.shown_ms,
        },
      }));
      return { summary: quizSummary(quiz, theme, category), questionary, player_info: playerInfo(profile!) };
    },

    pointsByTheme: (profileId: number): Promise<ThemePoints[]> =>
      q()
        .selectFrom('theme_points as p')
        .innerJoin('themes as t', 't.id', 'p.theme_id')
        .select([
          't.id as application_id',
          't.key as app_name',
          't.description as app_description',
          'p.total_points',
          'p.total_correct_answers',
          'p.total_questions',
        ])
        .where('p.profile_id', '=', profileId)
        .orderBy('t.position')
        .execute(),
  };
  return repo;
}

export type QuizRepo = ReturnType<typeof createQuizRepo>;

/** The latest refused finishes with their players, newest first: what the operators look into. */
export function refusedFinishes(store: Store, limit: number): Promise<RefusedFinish[]> {
  return store
    .q()
    .selectFrom('refused_finishes as r')
    .innerJoin('profiles as p', 'p.id', 'r.profile_id')
    .selectAll('r')
    .select(['p.facebook_id', 'p.name'])
    .orderBy('r.at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
}

const ID_TEXT = /^[0-9]{1,15}$/;

/** An identifier as the client may send it: a whole number or the text of its digits. */
export function idValue(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && ID_TEXT.test(value)) return Number(value);
  return undefined;
}

/** a number, or the text of one, up to a day of ms; absent or empty counts as not given */
function optionalNumber(value: unknown, problem: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > 86_400_000) throw badInput(problem);
  return n;
}

/** ms a question may have been on screen: ten minutes, well past the longest honest visit */
export const SHOWN_MS_MAX = 600_000;

/**
 * The ms a question was on screen as sent: a whole number, or its digits, up to SHOWN_MS_MAX. Anything
 * else is kept as unknown rather than refusing the finish, since nothing is judged on it.
 */
function shownMs(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^[0-9]{1,7}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= SHOWN_MS_MAX ? n : undefined;
}

export interface QuizResult {
  quizId: number;
  profileId: number;
  answers: (SentAnswer | null)[];
}

/** Reads the quiz_result parameter: JSON text of {quizInfo: {id, profile_id, ...}, answers: [...]}. */
export function parseQuizResult(text: string): QuizResult {
  const parsed = parseJsonParam(text, 'quiz_result');
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw badInput('quiz_result is not a record');
  const { quizInfo, answers } = parsed as Record<string, unknown>;
  if (!quizInfo || typeof quizInfo !== 'object') throw badInput('quiz_result has no quizInfo');
  const info = quizInfo as Record<string, unknown>;
  const quizId = idValue(info.id);
  const profileId = idValue(info.profile_id);
  if (!quizId || !profileId) throw badInput('quizInfo needs the quiz id and profile_id');
  if (!Array.isArray(answers) || answers.length > 100) throw badInput('answers must be a list');
  const list = answers.map((a, i): SentAnswer | null => {
    if (a === null) return null;
    if (typeof a !== 'object' || Array.isArray(a)) throw badInput(`answer ${i + 1} is not a record`);
    const entry = a as Record<string, unknown>;
    const option = entry.option_id === undefined ? 0 : idValue(entry.option_id);
    if (option === undefined) throw badInput(`answer ${i + 1} has a bad option_id`);
    const points =
      entry.points === undefined || entry.points === null ? 0 : typeof entry.points === 'string' ? Number(entry.points) : entry.points;
    if (typeof points !== 'number' || !Number.isFinite(points)) throw badInput(`answer ${i + 1} has bad points`);
    let question: number | undefined;
    if (entry.question_id !== undefined && entry.question_id !== null) {
      question = idValue(entry.question_id);
      if (question === undefined) throw badInput(`answer ${i + 1} has a bad question_id`);
    }
    const time = optionalNumber(entry.time, `answer ${i + 1} has a bad time`);
    const gap = optionalNumber(entry.gap, `answer ${i + 1} has a bad gap`);
    const shown = shownMs(entry.shown_ms);
    return {
      option_id: option,
      points,
      ...(question !== undefined ? { question_id: question } : {}),
      ...(time !== undefined ? { time } : {}),
      ...(gap !== undefined ? { gap } : {}),
      ...(shown !== undefined ? { shown_ms: shown } : {}),
    };
  });
  return { quizId, profileId, answers: list };
}

/** The quiz named by a result, checked to be the sender's. */
export async function quizOfResult(quizzes: QuizRepo, result: QuizResult): Promise<QuizRow> {
  const quiz = await quizzes.byId(result.quizId);
  if (!quiz) throw notFound(`no quiz ${result.quizId}`);
  if (quiz.profile_id !== result.profileId) throw badInput(`quiz ${quiz.id} is not the quiz of profile ${result.profileId}`);
  return quiz;
}
