// The tables as the query builder sees them, the same on both engines: every integer is a number (the
// PostgreSQL pool reads its 64-bit integers as numbers), truth values are 0 and 1, times are milliseconds.
import type { Generated } from 'kysely';

type Id = Generated<number>;

export interface Tables {
  themes: { id: Id; key: string; description: string; position: number };
  categories: { id: Id; theme_id: number; key: string; name: string; version: Generated<number> };
  questions: {
    id: Id;
    category_id: number;
    text: string;
    image: string | null;
    /** the stable name in its bank ("music_rock#7") */
    key: string | null;
    difficulty: number | null;
    /** YYYY-MM-DD */
    checked: string | null;
    retired: number | null;
  };
  options: { id: Id; question_id: number; position: number; text: string; is_correct: number };
  profiles: { id: Id; facebook_id: string; name: string; email: string | null; picture: string | null; created: number };
  quizzes: {
    id: Id;
    profile_id: number;
    category_id: number;
    version: number;
    questions: number;
    /** when the questions were handed out: a single quiz's creation, a challenge's start */
    created: number;
    finished: number | null;
    correct: number | null;
    total_points: number | null;
    kind: Generated<'single' | 'challenge'>;
    closed: number | null;
    closed_reason: 'dropped' | 'refused' | null;
  };
  quiz_questions: {
    quiz_id: number;
    position: number;
    question_id: number;
    option_id: number | null;
    sent_points: number | null;
    points: number | null;
    is_correct: number | null;
    /** claimed ms after the grace period; null when the finish sent nothing for the question */
    time: number | null;
    gap: number | null;
    /** the option ids in the order this quiz shows them, JSON; null for a quiz drawn before the shuffle */
    options: string | null;
    /** ms the question was on screen, grace included; null when the finish did not tell */
    shown_ms: number | null;
  };
  area_points: { category_id: number; profile_id: number; points: number };
  rank_tree: { category_id: number; node: number; n: number };
  challenges: {
    id: Id;
    quiz_id: number;
    challenger_profile_id: number;
    challenged_facebook_id: string;
    facebook_request_id: string | null;
    sent: number;
    challenged_profile_id: number | null;
    challenged_quiz_id: number | null;
    solved: number | null;
    winner_profile_id: number | null;
    /** 1 when nobody started it in time: solved at its expiry, with no winner */
    expired: Generated<number>;
  };
  users: { id: Id; username: string; type: string; password_hash: string; created: number };
  sessions: { token_hash: string; facebook_id: string; created: number; expires: number };
  refused_finishes: {
    id: Id;
    at: number;
    quiz_id: number;
    challenge_id: number | null;
    profile_id: number;
    reason: string;
    answers: string;
  };
  met_questions: { profile_id: number; question_id: number; met: number };
  question_reports: { profile_id: number; question_id: number; reason: string; created: number };
  theme_points: {
    profile_id: number;
    theme_id: number;
    total_points: number;
    total_correct_answers: number;
    total_questions: number;
  };
  data_deletions: { code: string; requested: number; source: 'facebook' | 'operator' };
  challenge_links: {
    token_hash: string;
    quiz_id: number;
    challenger_profile_id: number;
    created: number;
    expires: number;
    claimed: number | null;
    claimed_by_profile_id: number | null;
    challenge_id: number | null;
  };
  /** the local Facebook stand-in's sign-in tokens, by hash, so that any server of a fleet checks them */
  stand_in_tokens: { token_hash: string; facebook_id: string; expires: number };
}
