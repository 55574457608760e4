// Quizzes: drawing the questions, judging the answers, and the finished quiz as the client reads it.
import type { CatalogueRepo, CategoryRow, OptionRow } from './catalogue';
import type { DB } from './db';
import { pickDue, shuffled, type Candidate } from './draws';
import type { ProfileRepo, ProfileRow } from './profiles';
import type { RankingRepo } from './ranking';
import { parseJsonParam } from './input';
import { implausibility, type JudgedAnswer } from './plausibility';
import { badInput, notFound, refused } from './refusal';
import { playerInfo, questionReply, quizSummary } from './replies';
import { POINTS_MAX } from '../../common/points';

export const QUIZ_LENGTH = 10;
export { POINTS_MAX };

export interface QuizRow {
  id: number;
  profile_id: number;
  category_id: number;
  version: number;
  questions: number;
  /** when the questions were handed out: a single quiz's creation, a challenge's start */
  created: number;
  finished: number | null;
  correct: number | null;
  total_points: number | null;
  kind: 'single' | 'challenge';
  closed: number | null;
  closed_reason: 'dropped' | 'refused' | null;
}

interface SlotRow {
  position: number;
  question_id: number;
  option_id: number | null;
  sent_points: number | null;
  points: number | null;
  is_correct: number | null;
  /** the option ids in the order this quiz shows them, JSON; null for a quiz drawn before the shuffle */
  options: string | null;
  /** claimed ms after the grace period; null when the finish sent nothing for the question */
  time: number | null;
  /** ms the question was on screen, grace included; null when the finish did not tell */
  shown_ms: number | null;
}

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

export function createQuizRepo(db: DB, { catalogue, profiles, ranking }: QuizDeps, options: QuizOptions) {
  const insertQuiz = db.prepare(
    'INSERT INTO quizzes (profile_id, category_id, version, questions, created, kind) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertSlot = db.prepare('INSERT INTO quiz_questions (quiz_id, position, question_id, options) VALUES (?, ?, ?, ?)');
  const drawable = db.prepare<[number, number], Candidate>(
    `SELECT q.id, q.difficulty, m.met FROM questions q LEFT JOIN met_questions m ON m.profile_id = ? AND m.question_id = q.id
     WHERE q.category_id = ? AND q.retired IS NULL`,
  );
  const meet = db.prepare(
    'INSERT INTO met_questions (profile_id, question_id, met) VALUES (?, ?, ?) ON CONFLICT (profile_id, question_id) DO UPDATE SET met = excluded.met',
  );
  const quizById = db.prepare<[number], QuizRow>('SELECT * FROM quizzes WHERE id = ?');
  const slotsOf = db.prepare<[number], SlotRow>(
    'SELECT position, question_id, option_id, sent_points, points, is_correct, options, time, shown_ms FROM quiz_questions WHERE quiz_id = ? ORDER BY position',
  );
  const judgeSlot = db.prepare(
    'UPDATE quiz_questions SET option_id = ?, sent_points = ?, points = ?, is_correct = ?, time = ?, gap = ?, shown_ms = ? WHERE quiz_id = ? AND position = ?',
  );
  const closeQuiz = db.prepare('UPDATE quizzes SET finished = ?, correct = ?, total_points = ? WHERE id = ? AND finished IS NULL');
  const closeWithoutPoints = db.prepare(
    'UPDATE quizzes SET closed = ?, closed_reason = ? WHERE id = ? AND finished IS NULL AND closed IS NULL',
  );
  const openQuizzes = db.prepare<[number], { id: number }>(
    "SELECT id FROM quizzes WHERE profile_id = ? AND finished IS NULL AND closed IS NULL AND kind = 'single' ORDER BY created DESC, id DESC",
  );
  const insertRefusal = db.prepare(
    'INSERT INTO refused_finishes (at, quiz_id, challenge_id, profile_id, reason, answers) VALUES (?, ?, ?, ?, ?, ?)',
  );

  const pointsByTheme = db.prepare<[number], ThemePoints>(
    `SELECT t.id AS application_id, t.key AS app_name, t.description AS app_description,
            p.total_points, p.total_correct_answers, p.total_questions
     FROM theme_points p JOIN themes t ON t.id = p.theme_id
     WHERE p.profile_id = ? ORDER BY t.position`,
  );
  const addThemePoints = db.prepare(
    `INSERT INTO theme_points (profile_id, theme_id, total_points, total_correct_answers, total_questions)
     SELECT ?, theme_id, ?, ?, ? FROM categories WHERE id = ?
     ON CONFLICT (profile_id, theme_id) DO UPDATE SET total_points = total_points + excluded.total_points,
       total_correct_answers = total_correct_answers + excluded.total_correct_answers,
       total_questions = total_questions + excluded.total_questions`,
  );

  /** the quiz and its questions; the player meets each of them now */
  function insert(profileId: number, category: CategoryRow, slots: Slot[], now: number, kind: QuizRow['kind']): number {
    const id = Number(insertQuiz.run(profileId, category.id, category.version, slots.length, now, kind).lastInsertRowid);
    slots.forEach((slot, i) => {
      insertSlot.run(id, i, slot.question_id, JSON.stringify(slot.options));
      meet.run(profileId, slot.question_id, now);
    });
    return id;
  }

  /** the questions the player is most due to meet, each with its options in an order of its own */
  function draw(profileId: number, categoryId: number): Slot[] {
    return pickDue(drawable.all(profileId, categoryId), QUIZ_LENGTH).map((question) => ({
      question_id: question,
      options: shuffled(catalogue.options(question).map((o) => o.id)),
    }));
  }

  /** a slot's options in the order its quiz shows them; one added to the question since goes last */
  function shownOptions(slot: Pick<SlotRow, 'question_id' | 'options'>): OptionRow[] {
    const stored = catalogue.options(slot.question_id);
    if (!slot.options) return stored;
    const order = JSON.parse(slot.options) as number[];
    const place = new Map(order.map((id, i) => [id, i]));
    return stored.sort((a, b) => (place.get(a.id) ?? order.length) - (place.get(b.id) ?? order.length));
  }

  function contextOf(quiz: QuizRow) {
    const category = catalogue.category(quiz.category_id)!;
    const theme = catalogue.themeById(category.theme_id)!;
    return { category, theme };
  }

  function shownQuestion(slot: SlotRow, reveal: boolean) {
    return questionReply(catalogue.question(slot.question_id)!, shownOptions(slot), reveal);
  }

  const repo = {
    byId: (id: number) => quizById.get(id),

    /**
     * A new quiz drawn for the player from the category, in one transaction that holds the write lock
     * from its start, since the draw reads what the player has met. A player at the cap of unfinished
     * quizzes loses the oldest (closed without points) rather than being locked out, so quizzes drawn
     * only to read their questions cannot pile up.
     */
    create(profileId: number, category: CategoryRow, now: number) {
      const id = db
        .transaction(() => {
          const slots = draw(profileId, category.id);
          if (!slots.length) throw badInput('the category has no questions');
          for (const old of openQuizzes.all(profileId).slice(Math.max(0, options.openQuizzes - 1)))
            closeWithoutPoints.run(now, 'dropped', old.id);
          return insert(profileId, category, slots, now, 'single');
        })
        .immediate();
      return repo.playable(quizById.get(id)!);
    },

    /** the challenged player's quiz: the challenger's questions and options, in the challenger's order */
    copy(source: QuizRow, profileId: number, now: number): QuizRow {
      const category = catalogue.category(source.category_id)!;
      const slots = slotsOf.all(source.id).map((s) => ({ question_id: s.question_id, options: shownOptions(s).map((o) => o.id) }));
      return quizById.get(insert(profileId, { ...category, version: source.version }, slots, now, 'challenge'))!;
    },

    /** the questions as they are played */
    playable(quiz: QuizRow) {
      const { category, theme } = contextOf(quiz);
      return {
        questionary: slotsOf.all(quiz.id).map((slot) => shownQuestion(slot, false)),
        quiz: { id: quiz.id, app_id: theme.id, area_id: category.id, version_id: quiz.version, profile_id: quiz.profile_id },
        summary: quizSummary(quiz, theme, category),
      };
    },

    /** the questions as they are played, each with the points its player earned: a challenger's bar */
    withPoints(quiz: QuizRow) {
      const { category, theme } = contextOf(quiz);
      return {
        questionary: slotsOf.all(quiz.id).map((slot) => ({ ...shownQuestion(slot, false), player_answer: { points: slot.points ?? 0 } })),
        summary: quizSummary(quiz, theme, category),
      };
    },

    /**
     * Judges and closes the quiz. The caller holds the transaction. A quiz already finished keeps
     * its stored result: a repeated finish counts nothing twice. A finish that breaks a rule of what a
     * quiz can be worth changes nothing and tells why, for the caller to record. The quiz is read again
     * here, inside the caller's write transaction: another server on the same database may have
     * finished it since the caller looked.
     */
    finish(seen: QuizRow, answers: (SentAnswer | null)[], now: number): QuizRow | { refusal: string } {
      const quiz = quizById.get(seen.id) ?? seen;
      if (quiz.finished !== null) return quiz;
      if (quiz.closed !== null) {
        throw quiz.closed_reason === 'refused'
          ? refused('refused', `quiz ${quiz.id} was refused at its first finish`)
          : refused('closed', `quiz ${quiz.id} was closed without points: its player started too many quizzes`);
      }
      const slots = slotsOf.all(quiz.id);
      if (answers.length > slots.length) throw badInput(`${answers.length} answers for ${slots.length} questions`);
      let correct = 0;
      let total = 0;
      const judged: JudgedAnswer[] = [];
      const writes: unknown[][] = [];
      slots.forEach((slot, i) => {
        const answer = answers[i] ?? null;
        if (answer?.question_id !== undefined && answer.question_id !== slot.question_id) {
          throw badInput(`answer ${i + 1} is for question ${answer.question_id}, not ${slot.question_id}`);
        }
        const chosen = answer && answer.option_id !== 0 ? answer.option_id : null;
        const options = catalogue.options(slot.question_id);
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
        writes.push([
          chosen,
          sent,
          points,
          right ? 1 : 0,
          answer ? time : null,
          answer?.gap === undefined ? null : Math.round(answer.gap),
          answer?.shown_ms ?? null,
          quiz.id,
          slot.position,
        ]);
      });
      const why = implausibility(judged, quiz.created, now);
      if (why) return { refusal: why };
      for (const w of writes) judgeSlot.run(...w);
      closeQuiz.run(now, correct, total, quiz.id);
      ranking.addPoints(quiz.category_id, quiz.profile_id, total);
      addThemePoints.run(quiz.profile_id, total, correct, quiz.questions, quiz.category_id);
      return quizById.get(quiz.id)!;
    },

    /**
     * Keeps a refused finish for the operators and gives the refusal to answer with. The quiz is closed
     * for good, a challenge's copy too, so it never reaches the ranking by a second try.
     */
    refusal(quiz: QuizRow, answers: (SentAnswer | null)[], reason: string, now: number, challengeId?: number) {
      insertRefusal.run(now, quiz.id, challengeId ?? null, quiz.profile_id, reason, JSON.stringify(answers));
      closeWithoutPoints.run(now, 'refused', quiz.id);
      return refused('refused', reason);
    },

    /** finish in a transaction of its own: every row of the result, or none; a refusal is kept */
    complete(quiz: QuizRow, answers: (SentAnswer | null)[], now: number): QuizRow {
      // taken for writing at its start, so the quiz read inside it cannot change before the write
      const outcome = db
        .transaction(() => {
          const judged = repo.finish(quiz, answers, now);
          return 'refusal' in judged ? repo.refusal(quiz, answers, judged.refusal, now) : judged;
        })
        .immediate();
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },

    /** the finished quiz with the right options and the player's answers */
    finished(quiz: QuizRow, player?: ProfileRow) {
      const { category, theme } = contextOf(quiz);
      const profile = player ?? profiles.byId(quiz.profile_id)!;
      const questionary = slotsOf.all(quiz.id).map((slot) => ({
        ...shownQuestion(slot, true),
        player_answer: {
          isCorrect: slot.is_correct ?? 0,
          option_selected: slot.option_id ?? 0,
          points: slot.points ?? 0,
          time: slot.time,
          shown_ms: slot.shown_ms,
        },
      }));
      return { summary: quizSummary(quiz, theme, category), questionary, player_info: playerInfo(profile) };
    },

    pointsByTheme: (profileId: number) => pointsByTheme.all(profileId),
  };
  return repo;
}

export type QuizRepo = ReturnType<typeof createQuizRepo>;

/** The latest refused finishes with their players, newest first: what the operators look into. */
export function refusedFinishes(db: DB, limit: number): RefusedFinish[] {
  return db
    .prepare<[number], RefusedFinish>(
      'SELECT r.*, p.facebook_id, p.name FROM refused_finishes r JOIN profiles p ON p.id = r.profile_id ORDER BY r.at DESC, r.id DESC LIMIT ?',
    )
    .all(limit);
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
export function quizOfResult(quizzes: QuizRepo, result: QuizResult): QuizRow {
  const quiz = quizzes.byId(result.quizId);
  if (!quiz) throw notFound(`no quiz ${result.quizId}`);
  if (quiz.profile_id !== result.profileId) throw badInput(`quiz ${quiz.id} is not the quiz of profile ${result.profileId}`);
  return quiz;
}
