// The embedded database: one SQLite file in the data folder, schema versions applied in order at open.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { THEMES } from './themes';

export type DB = Database.Database;

export class DatabaseFileError extends Error {}

/**
 * How long a write waits for another connection's write lock (a second server on the same data folder)
 * before it fails: every write transaction is a few milliseconds, so this is only ever reached by a
 * database held by something else.
 */
export const BUSY_TIMEOUT_MS = 5000;

interface Migration {
  version: number;
  up(db: DB): void;
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE themes (
          id INTEGER PRIMARY KEY,
          key TEXT NOT NULL UNIQUE,
          description TEXT NOT NULL,
          position INTEGER NOT NULL
        );
        CREATE TABLE categories (
          id INTEGER PRIMARY KEY,
          theme_id INTEGER NOT NULL REFERENCES themes(id),
          key TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          version INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX categories_theme ON categories(theme_id, id);
        CREATE TABLE questions (
          id INTEGER PRIMARY KEY,
          category_id INTEGER NOT NULL REFERENCES categories(id),
          text TEXT NOT NULL,
          image TEXT,
          UNIQUE (category_id, text)
        );
        CREATE TABLE options (
          id INTEGER PRIMARY KEY,
          question_id INTEGER NOT NULL REFERENCES questions(id),
          position INTEGER NOT NULL,
          text TEXT NOT NULL,
          is_correct INTEGER NOT NULL CHECK (is_correct IN (0, 1)),
          UNIQUE (question_id, position)
        );
        CREATE TABLE profiles (
          id INTEGER PRIMARY KEY,
          facebook_id TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          email TEXT,
          picture TEXT,
          created INTEGER NOT NULL
        );
        CREATE TABLE quizzes (
          id INTEGER PRIMARY KEY,
          profile_id INTEGER NOT NULL REFERENCES profiles(id),
          category_id INTEGER NOT NULL REFERENCES categories(id),
          version INTEGER NOT NULL,
          questions INTEGER NOT NULL,
          created INTEGER NOT NULL,
          finished INTEGER,
          correct INTEGER,
          total_points INTEGER
        );
        CREATE INDEX quizzes_profile ON quizzes(profile_id, finished);
        CREATE TABLE quiz_questions (
          quiz_id INTEGER NOT NULL REFERENCES quizzes(id),
          position INTEGER NOT NULL,
          question_id INTEGER NOT NULL REFERENCES questions(id),
          option_id INTEGER REFERENCES options(id),
          sent_points INTEGER,
          points INTEGER,
          is_correct INTEGER,
          PRIMARY KEY (quiz_id, position)
        ) WITHOUT ROWID;
        -- a player's points in a category: the sum of the finished quizzes there
        CREATE TABLE area_points (
          category_id INTEGER NOT NULL REFERENCES categories(id),
          profile_id INTEGER NOT NULL REFERENCES profiles(id),
          points INTEGER NOT NULL,
          PRIMARY KEY (category_id, profile_id)
        ) WITHOUT ROWID;
        CREATE INDEX area_points_order ON area_points(category_id, points DESC, profile_id);
        -- how many players hold each points value, as a Fenwick tree per category: a rank costs
        -- about thirty key lookups whatever the number of players
        CREATE TABLE rank_tree (
          category_id INTEGER NOT NULL,
          node INTEGER NOT NULL,
          n INTEGER NOT NULL,
          PRIMARY KEY (category_id, node)
        ) WITHOUT ROWID;
        CREATE TABLE challenges (
          id INTEGER PRIMARY KEY,
          quiz_id INTEGER NOT NULL REFERENCES quizzes(id),
          challenger_profile_id INTEGER NOT NULL REFERENCES profiles(id),
          challenged_facebook_id TEXT NOT NULL,
          facebook_request_id TEXT,
          sent INTEGER NOT NULL,
          challenged_profile_id INTEGER REFERENCES profiles(id),
          challenged_quiz_id INTEGER REFERENCES quizzes(id),
          solved INTEGER,
          winner_profile_id INTEGER,
          UNIQUE (quiz_id, challenged_facebook_id)
        );
        CREATE INDEX challenges_addressed ON challenges(challenged_facebook_id, sent);
        CREATE INDEX challenges_by_challenger ON challenges(challenger_profile_id, solved);
        CREATE INDEX challenges_by_challenged ON challenges(challenged_profile_id, solved);
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          username TEXT NOT NULL UNIQUE,
          type TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          created INTEGER NOT NULL
        );
      `);
      const insert = db.prepare('INSERT INTO themes (key, description, position) VALUES (?, ?, ?)');
      THEMES.forEach((t, i) => insert.run(t.key, t.description, i));
    },
  },
  {
    version: 2,
    up(db) {
      db.exec(`
        -- a player's session, proved once with Facebook; only a hash of the token is kept
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          facebook_id TEXT NOT NULL,
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX sessions_player ON sessions(facebook_id);
        -- single: drawn for the player; challenge: the challenger's questions, handed out at the start
        ALTER TABLE quizzes ADD COLUMN kind TEXT NOT NULL DEFAULT 'single';
        -- a quiz closed without points: dropped at the cap of unfinished quizzes, or its finish refused
        ALTER TABLE quizzes ADD COLUMN closed INTEGER;
        ALTER TABLE quizzes ADD COLUMN closed_reason TEXT;
        CREATE INDEX quizzes_open ON quizzes(profile_id, created) WHERE finished IS NULL AND closed IS NULL AND kind = 'single';
        UPDATE quizzes SET kind = 'challenge' WHERE id IN (SELECT challenged_quiz_id FROM challenges WHERE challenged_quiz_id IS NOT NULL);
        -- the claimed times of each answer, as the finish carried them
        ALTER TABLE quiz_questions ADD COLUMN time INTEGER;
        ALTER TABLE quiz_questions ADD COLUMN gap INTEGER;
        -- finishes that broke a rule of what a quiz can be worth, for the operators
        CREATE TABLE refused_finishes (
          id INTEGER PRIMARY KEY,
          at INTEGER NOT NULL,
          quiz_id INTEGER NOT NULL REFERENCES quizzes(id),
          challenge_id INTEGER REFERENCES challenges(id),
          profile_id INTEGER NOT NULL REFERENCES profiles(id),
          reason TEXT NOT NULL,
          answers TEXT NOT NULL
        );
        CREATE INDEX challenges_sent_open ON challenges(challenger_profile_id) WHERE solved IS NULL;
      `);
    },
  },
  {
    version: 3,
    up(db) {
      db.exec(`
        -- a question's stable name in its bank ("music_rock#7"), by which a corrected question is matched
        ALTER TABLE questions ADD COLUMN key TEXT;
        CREATE UNIQUE INDEX questions_key ON questions(key);
        ALTER TABLE questions ADD COLUMN difficulty INTEGER CHECK (difficulty BETWEEN 1 AND 3);
        -- the day a fact that can age was last checked, YYYY-MM-DD
        ALTER TABLE questions ADD COLUMN checked TEXT;
        -- when an operator took it out of the draws; finished quizzes keep it
        ALTER TABLE questions ADD COLUMN retired INTEGER;
        -- the option ids as this quiz shows them, a JSON list; none for a quiz made before the shuffle
        ALTER TABLE quiz_questions ADD COLUMN options TEXT;
        CREATE INDEX quiz_questions_question ON quiz_questions(question_id);
        -- when each player last met each question: the draws go through a category before repeating
        CREATE TABLE met_questions (
          profile_id INTEGER NOT NULL REFERENCES profiles(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          met INTEGER NOT NULL,
          PRIMARY KEY (profile_id, question_id)
        ) WITHOUT ROWID;
        INSERT INTO met_questions (profile_id, question_id, met)
          SELECT q.profile_id, qq.question_id, max(q.created) FROM quiz_questions qq JOIN quizzes q ON q.id = qq.quiz_id
          GROUP BY q.profile_id, qq.question_id;
        -- a player's report of a bad question, one per player and question
        CREATE TABLE question_reports (
          profile_id INTEGER NOT NULL REFERENCES profiles(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          reason TEXT NOT NULL CHECK (reason IN ('respuesta_incorrecta', 'pregunta_confusa', 'errata', 'otra')),
          created INTEGER NOT NULL,
          PRIMARY KEY (profile_id, question_id)
        ) WITHOUT ROWID;
        CREATE INDEX question_reports_question ON question_reports(question_id);
      `);
    },
  },
  {
    version: 4,
    up(db) {
      db.exec(`
        -- a player's running totals in each theme, added to by every finish in the same transaction, so
        -- reading them costs the same whatever the number of quizzes played
        CREATE TABLE theme_points (
          profile_id INTEGER NOT NULL REFERENCES profiles(id),
          theme_id INTEGER NOT NULL REFERENCES themes(id),
          total_points INTEGER NOT NULL,
          total_correct_answers INTEGER NOT NULL,
          total_questions INTEGER NOT NULL,
          PRIMARY KEY (profile_id, theme_id)
        ) WITHOUT ROWID;
        INSERT INTO theme_points (profile_id, theme_id, total_points, total_correct_answers, total_questions)
          SELECT q.profile_id, c.theme_id, coalesce(sum(q.total_points), 0), coalesce(sum(q.correct), 0), sum(q.questions)
          FROM quizzes q JOIN categories c ON c.id = q.category_id
          WHERE q.finished IS NOT NULL GROUP BY q.profile_id, c.theme_id;
      `);
    },
  },
  {
    version: 5,
    up(db) {
      db.exec(`
        -- each request to delete a player's data, by the code told to whoever asked; the Facebook id
        -- it named is not kept, as it is what was to go
        CREATE TABLE data_deletions (
          code TEXT PRIMARY KEY,
          requested INTEGER NOT NULL,
          source TEXT NOT NULL CHECK (source IN ('facebook', 'operator'))
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 6,
    up(db) {
      db.exec(`
        -- a challenge offered by link to whoever opens it first: kept by the hash of its token (the token
        -- itself is only in the link), claimed once, and gone when it expires unclaimed
        CREATE TABLE challenge_links (
          token_hash TEXT PRIMARY KEY,
          quiz_id INTEGER NOT NULL REFERENCES quizzes(id),
          challenger_profile_id INTEGER NOT NULL REFERENCES profiles(id),
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL,
          claimed INTEGER,
          claimed_by_profile_id INTEGER REFERENCES profiles(id),
          challenge_id INTEGER REFERENCES challenges(id)
        ) WITHOUT ROWID;
        CREATE INDEX challenge_links_open ON challenge_links(challenger_profile_id, expires) WHERE claimed IS NULL;
      `);
    },
  },
  {
    version: 7,
    up(db) {
      db.exec(`
        -- a challenge nobody started in time: solved at its expiry, with no winner
        ALTER TABLE challenges ADD COLUMN expired INTEGER NOT NULL DEFAULT 0 CHECK (expired IN (0, 1));
        -- the challenges still waiting to be started, by age, for the expiry sweep
        CREATE INDEX challenges_waiting ON challenges(sent) WHERE challenged_quiz_id IS NULL AND solved IS NULL;
        -- ms the question was on screen over every visit, grace included, as the finish carried it
        ALTER TABLE quiz_questions ADD COLUMN shown_ms INTEGER;
      `);
    },
  },
  {
    version: 8,
    up(db) {
      db.exec(`
        -- the local Facebook stand-in's sign-in tokens, by hash: any server sharing the database checks them
        CREATE TABLE stand_in_tokens (
          token_hash TEXT PRIMARY KEY,
          facebook_id TEXT NOT NULL,
          expires INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX stand_in_tokens_expiry ON stand_in_tokens(expires);
      `);
    },
  },
];

export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));

export interface OpenedDatabase {
  db: DB;
  /** true when this open created the schema from nothing */
  created: boolean;
}

/**
 * Opens (or creates) the database and brings its schema up to date. A file that is not a SQLite
 * database, another program's database, or one written by a newer version, is refused before
 * anything is written to it.
 */
export function openDatabase(file: string): OpenedDatabase {
  const existed = file !== ':memory:' && existsSync(file);
  let db: DB;
  let version: number;
  let objects: number;
  try {
    db = new Database(file, { fileMustExist: existed, timeout: BUSY_TIMEOUT_MS });
    version = db.pragma('user_version', { simple: true }) as number;
    objects = (db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number }).n;
  } catch (err) {
    // a file that could not even be created is a folder problem, not a damaged database
    if (!existed)
      throw new DatabaseFileError(`The database file ${file} cannot be created (${(err as Error).message}): check VORLIX_DATA_DIR.`);
    throw new DatabaseFileError(
      `The data file ${file} is not a valid Vorlix database (${(err as Error).message}). ` +
        'It was left untouched: restore it from a backup, or move it away to start with a new database.',
    );
  }
  // our schema is made in one transaction together with its version, so tables without a version
  // belong to another program's database, which must not be changed
  if (version === 0 && objects > 0) {
    db.close();
    throw new DatabaseFileError(
      `The data file ${file} is a SQLite database of another program, not a Vorlix database. ` +
        'It was left untouched: move it away, or set VORLIX_DATA_DIR to another folder.',
    );
  }
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new DatabaseFileError(
      `The data file ${file} has schema version ${version}, newer than this server knows (${SCHEMA_VERSION}). Run a newer server.`,
    );
  }
  // readers never wait for the writer, and two servers on one folder share one write lock; every write
  // path takes that lock at its start (BEGIN IMMEDIATE) and reads what it decides on inside, since a
  // transaction that begins as a read cannot become a write once another server has written
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The rankings read a few rows at random places of tables of a million players: mapped into memory they
  // are read without a system call and a copy each, which SQLite's own small page cache would need.
  if (file !== ':memory:') db.pragma('mmap_size = 268435456');
  for (const m of MIGRATIONS) {
    if (m.version <= version) continue;
    // taken for writing from the start, and the version read again inside: another server opening the
    // same new file at the same moment may have applied this step already
    db.transaction(() => {
      if (m.version <= (db.pragma('user_version', { simple: true }) as number)) return;
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
  // Statistics for the planner of the tables that lack them or have changed much since, with a bounded
  // sample, so the first open of a large database after a bulk load costs under a second, and a later
  // one next to nothing. The ranking reads name their join order and do not depend on them.
  db.pragma('optimize = 0x10002');
  return { db, created: version === 0 };
}
