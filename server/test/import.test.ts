/*
 * Checks how question banks get into the database: a bank is stored whole or not at all, and
 * loading it again doubles nothing. readBank turns CSV or JSON text into bundles and a list of
 * problems, importBundles and importContent write bundles, and small queries read the rows back.
 * The first suite uses banks without keys and also runs the import command as a separate process
 * on a temporary data folder. The second builds keyed banks from one shared pair of questions,
 * changes copies of them and plants played quizzes, to see which stored rows an import may alter.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readBank } from '../src/bank-files';
import { ContentError, importBundles, importContent, type ContentBundle } from '../src/content';
import { openDatabase } from '../src/db';
import { databaseFile } from '../src/paths';
import { importSeed } from '../src/seed';
import { BUNDLE, nth } from './helpers';

/**
 * The repository's top folder, two levels above this one. The spawned commands name their script
 * relative to it, so they need it as their working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const questions = (db: ReturnType<typeof openDatabase>['db']) =>
  (db.prepare('SELECT count(*) AS n FROM questions').get() as { n: number }).n;

const CSV = `theme,category_key,category_name,question,image,option_a,option_b,option_c,option_d,option_e,correct
trave,trave_capitales,Capitales,¿Capital de Portugal?,,Lisboa,Oporto,Faro,,,A
trave,trave_capitales,Capitales,"¿Capital de Italia, país del sur?",Roma.PNG,Milán,Roma,,,,b
`;

describe('question bank import', () => {
  it('imports a bundle once: loading it again adds nothing', () => {
    const { db } = openDatabase(':memory:');
    // 3 questions in music_rock and 12 in music_pop make 15.
    expect(importContent(db, BUNDLE)).toMatchObject({ categoriesAdded: 2, questionsAdded: 15 });
    expect(importContent(db, BUNDLE)).toMatchObject({ categoriesAdded: 0, questionsAdded: 0, questionsKept: 15 });
    expect(questions(db)).toBe(15);
    expect(db.prepare('SELECT image FROM questions WHERE image IS NOT NULL').all()).toEqual([{ image: 'rock_guitarra.png' }]);
  });

  it('loads the shipped seed, and loading it again adds nothing', () => {
    const { db } = openDatabase(':memory:');
    // Sums what the seed really added instead of naming a number, so the test holds when the seed
    // grows.
    const added = importSeed(db).reports.reduce((n, r) => n + r.questionsAdded, 0);
    const again = importSeed(db);
    expect(again.problems).toEqual([]);
    // Builds the expected list from the reports themselves: one pair of zeros for each, however
    // many bundles the seed has.
    expect(again.reports.map((r) => [r.questionsAdded, r.questionsUpdated])).toEqual(again.reports.map(() => [0, 0]));
    expect(questions(db)).toBe(added);
  });

  it('reports every bad record with its place and imports nothing', () => {
    const { db } = openDatabase(':memory:');
    // BUNDLE is shared with other tests, so the damage is done to a deep copy.
    const bad = structuredClone(BUNDLE);
    const [rock, pop] = [nth(bad.categories, 0), nth(bad.categories, 1)];
    nth(rock.questions, 1).options.forEach((o) => delete o.correct);
    nth(pop.questions, 4).options = [{ text: 'Sola', correct: true }];
    nth(pop.questions, 5).image = '../../etc/passwd.png';
    let problems: string[] = [];
    try {
      // The sound bundle comes first on purpose: an import that stored each bundle as it passed
      // would leave its 15 questions behind, and the count of 0 below would fail.
      importBundles(db, [{ bundle: BUNDLE }, { bundle: bad, label: 'bad.json' }]);
    } catch (err) {
      // If nothing is thrown, problems stays empty and the comparison below fails, so a missing
      // error cannot go unnoticed.
      problems = (err as ContentError).problems;
    }
    // One error carries all three problems. Places count from 0, and the label says which bundle
    // they belong to.
    expect(problems).toEqual([
      'bad.json: categories[0].questions[1]: needs exactly one correct option, has 0',
      'bad.json: categories[1].questions[4]: needs 2 to 5 options',
      'bad.json: categories[1].questions[5]: image must be a plain picture file name (.png, .jpg, .gif or .webp)',
    ]);
    expect(questions(db)).toBe(0);
  });

  it('reads a CSV sheet, naming a bad row by its line', () => {
    const { db } = openDatabase(':memory:');
    const good = readBank('bank.csv', CSV);
    expect(good.problems).toEqual([]);
    expect(importBundles(db, good.bundles)).toEqual([
      { theme: 'trave', categoriesAdded: 1, questionsAdded: 2, questionsUpdated: 0, questionsKept: 0, notes: [] },
    ]);
    // Joins the right options back to their questions: A picks Lisboa, and the lower-case b picks
    // Roma, the second option.
    expect(
      db.prepare('SELECT o.text FROM options o JOIN questions q ON q.id = o.question_id WHERE o.is_correct = 1 ORDER BY q.id').all(),
    ).toEqual([{ text: 'Lisboa' }, { text: 'Roma' }]);
    const bad = readBank(
      'bank.csv',
      `${CSV}trave,trave_capitales,Capitales,¿Capital de Francia?,,París,Lyon,,,,D\ntrave,trave_capitales,Capitales,,,París,Lyon,,,,A\n`,
    );
    expect(bad.problems).toEqual(['line 4: correct must be the letter of a filled option (A to E)']);
  });

  it('reads an Open Trivia Database reply into the category given', () => {
    const { db } = openDatabase(':memory:');
    // A reply with HTML entities in question and answers, and with the right answer kept apart
    // from the wrong ones.
    const reply = {
      response_code: 0,
      results: [
        {
          type: 'multiple',
          question: '&iquest;Qui&eacute;n pint&oacute; &quot;Guernica&quot;?',
          correct_answer: 'Picasso',
          incorrect_answers: ['Dal&iacute;', 'Mir&oacute;', 'Goya'],
        },
      ],
    };
    // The reply itself holds no theme or category key, so the caller supplies them along with the
    // category's name.
    const read = readBank('otdb.json', JSON.stringify(reply), { theme: 'cult', category: 'cult_arte', categoryName: 'Arte' });
    importBundles(db, read.bundles);
    expect(db.prepare('SELECT text FROM questions').get()).toEqual({ text: '¿Quién pintó "Guernica"?' });
    // Sorted by text, so the check does not depend on the order in which the options were stored.
    expect((db.prepare('SELECT text FROM options ORDER BY text').all() as { text: string }[]).map((o) => o.text)).toEqual([
      'Dalí',
      'Goya',
      'Miró',
      'Picasso',
    ]);
  });

  it('the command imports all or nothing and reports bad rows', () => {
    // One temporary folder serves as the place of the sheet and as the data folder of the command.
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-import-'));
    const csv = join(dir, 'bank.csv');
    writeFileSync(csv, `${CSV}trave,trave_capitales,Capitales,¿Capital de Grecia?,,Atenas,,,,,A\n`);
    // Runs the command with the same Node binary as the tests, tsx loading its TypeScript. The
    // call blocks until the process ends, so the database can be opened right after it.
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', csv, '--data-dir', dir], { cwd: root, encoding: 'utf8' });
    const refused = run();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('Nothing imported');
    expect(refused.stderr).toContain('line 4: needs 2 to 5 options');
    const { db } = openDatabase(databaseFile(dir));
    expect(questions(db)).toBe(0);
    // Lets go of the database file before the next process writes to it.
    db.close();
    writeFileSync(csv, CSV);
    // the first import fills a database without questions, which the server would then never seed
    const imported = run();
    // The pattern wants a number that does not start with 0, so a seed that loaded nothing would
    // fail here.
    expect(imported.stdout).toMatch(/held no question yet: [1-9][0-9]* seed question\(s\) loaded first/);
    expect(imported.stdout).toContain('trave: 2 question(s) added');
    expect(imported.status).toBe(0);
    // without --data-dir the command takes the server's own data folder setting
    const again = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', csv], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VORLIX_DATA_DIR: dir },
    });
    // The database holds questions now, so no seed is loaded. Finding both rows already present
    // also proves that the environment variable led to the same folder.
    expect(again.stdout).not.toContain('seed');
    expect(again.stdout).toContain('trave: 0 question(s) added, 0 corrected in place, 2 already present');
  });

  // The folders come from functions, so nothing is created on disk until the case itself runs.
  it.each<[string, () => string]>([
    ['inside a kernel file system', () => '/proc/vorlix-data'],
    [
      'below a plain file',
      () => {
        // A plain file cannot be the parent of a folder, so creating data below it fails whatever
        // rights the user has.
        const file = join(mkdtempSync(join(tmpdir(), 'vorlix-file-')), 'notes.txt');
        writeFileSync(file, 'not a folder');
        return join(file, 'data');
      },
    ],
  ])('the command stops with a message for a data folder %s', (_name, makeDataDir) => {
    const dataDir = makeDataDir();
    const bank = join(mkdtempSync(join(tmpdir(), 'vorlix-import-')), 'bank.csv');
    writeFileSync(bank, CSV);
    // The time limit ends a command that hangs; its status would then be null and not 1, and the
    // test fails instead of waiting on.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', bank, '--data-dir', dataDir], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`cannot create the data folder ${dataDir}`);
  });
});

/** one keyed category of music, its questions' options as given */
interface KeyedQuestion {
  text: string;
  options: string[];
  /** the place of the right option, the first by default */
  right?: number;
  /**
   * 1, 2 or 3, as the import refuses other values. Left out, the field is missing from the bundle
   * too.
   */
  difficulty?: number;
  /**
   * A day written YYYY-MM-DD, which must exist in the calendar.
   */
  checked?: string;
  image?: string;
}

/**
 * Keys follow the order of the list: the first question becomes music_rock#1, the second
 * music_rock#2. A test that reorders the list therefore changes which stored question each text
 * belongs to. Optional fields are left out entirely rather than set to undefined, and every call
 * builds new objects, so a test may change the result without touching its input.
 */
function keyed(questions: KeyedQuestion[]): ContentBundle {
  return {
    theme: 'music',
    categories: [
      {
        key: 'music_rock',
        name: 'Rock',
        questions: questions.map((q, i) => ({
          key: `music_rock#${i + 1}`,
          text: q.text,
          ...(q.difficulty === undefined ? {} : { difficulty: q.difficulty }),
          ...(q.checked === undefined ? {} : { checked: q.checked }),
          ...(q.image === undefined ? {} : { image: q.image }),
          options: q.options.map((text, j) => ({ text, ...(j === (q.right ?? 0) ? { correct: true } : {}) })),
        })),
      },
    ],
  };
}

/**
 * The starting bank of the keyed tests. With no right given, the first option is the right one:
 * AC/DC and Canadá. Tests share this list, so they copy it before changing an entry.
 */
const FIRST: KeyedQuestion[] = [
  { text: '¿Quién canta «Back in Black»?', options: ['AC/DC', 'Queen', 'Kiss', 'Europe'], difficulty: 1 },
  { text: '¿De dónde es Rush?', options: ['Canadá', 'Irlanda', 'Suecia', 'Noruega'], difficulty: 2 },
];

type Db = ReturnType<typeof openDatabase>['db'];
/**
 * Ordered by id, so the rows come in the order they were added and index 0 stays the same question
 * across imports. The cast names three of the six columns, but toEqual still compares them all.
 */
const rowsOf = (db: Db) =>
  db.prepare('SELECT id, key, text, difficulty, checked, image FROM questions ORDER BY id').all() as {
    id: number;
    key: string;
    text: string;
  }[];
const optionsOf = (db: Db, questionId: number) =>
  db.prepare('SELECT id, position, text, is_correct FROM options WHERE question_id = ? ORDER BY position').all(questionId);

/** a finished quiz of profile 1 holding the question, its answer the option given */
function finishedQuizHolding(db: Db, questionId: number, optionId: number) {
  // IGNORE lets the helper run more than once on a database, since all its quizzes belong to the
  // same profile.
  db.exec("INSERT OR IGNORE INTO profiles (id, facebook_id, name, created) VALUES (1, '1', 'Uno', 0)");
  // The quiz takes its category from the question itself, and a finished value other than null
  // marks it as played to the end.
  const quiz = db
    .prepare(
      'INSERT INTO quizzes (profile_id, category_id, version, questions, created, finished) VALUES (1, (SELECT category_id FROM questions WHERE id = ?), 1, 1, 0, 1)',
    )
    .run(questionId).lastInsertRowid;
  db.prepare('INSERT INTO quiz_questions (quiz_id, position, question_id, option_id, is_correct) VALUES (?, 0, ?, ?, 1)').run(
    quiz,
    questionId,
    optionId,
  );
  // This row and the report below point at the question by id too, so they show whether an import
  // keeps the stored question or replaces it by a new one.
  db.prepare('INSERT INTO met_questions (profile_id, question_id, met) VALUES (1, ?, 0) ON CONFLICT DO NOTHING').run(questionId);
  db.prepare(
    "INSERT INTO question_reports (profile_id, question_id, reason, created) VALUES (1, ?, 'errata', 0) ON CONFLICT DO NOTHING",
  ).run(questionId);
}

describe('import by key', () => {
  it('corrects a keyed question in place: its id, its options by text then place, its quizzes and its reports stay', () => {
    const { db } = openDatabase(':memory:');
    importContent(db, keyed(FIRST));
    const [acdc] = rowsOf(db);
    // Options are read by position, so the first is AC/DC, the right one in FIRST.
    const [right] = optionsOf(db, acdc!.id) as { id: number }[];
    finishedQuizHolding(db, acdc!.id, right!.id);
    const corrected = structuredClone(FIRST);
    // the right option moves, a wrong one is reworded, the text corrected and dated
    corrected[0] = {
      text: '¿Qué grupo australiano grabó «Back in Black»?',
      options: ['Queen', 'Kiss', 'AC/DC', 'Def Leppard'],
      right: 2,
      difficulty: 2,
      checked: '2026-12-24',
    };
    // The stored options are AC/DC, Queen, Kiss, Europe; the new ones are Queen, Kiss, AC/DC, Def
    // Leppard. Three match by text and keep their ids at new places. Matching by place alone would
    // turn the id of AC/DC into Queen and falsify the answer of the finished quiz.
    const report = importContent(db, keyed(corrected));
    // Rush is unchanged and counts as kept, so the two questions split into one updated and one
    // kept.
    expect(report).toMatchObject({ questionsAdded: 0, questionsUpdated: 1, questionsKept: 1 });
    expect(rowsOf(db)[0]).toEqual({
      id: acdc!.id,
      key: 'music_rock#1',
      text: '¿Qué grupo australiano grabó «Back in Black»?',
      difficulty: 2,
      checked: '2026-12-24',
      image: null,
    });
    const options = optionsOf(db, acdc!.id) as { id: number; text: string; is_correct: number }[];
    expect(options.map((o) => o.text)).toEqual(['Queen', 'Kiss', 'AC/DC', 'Def Leppard']);
    // the finished quiz's answer still names AC/DC, the right one
    expect(options.find((o) => o.id === right!.id)).toMatchObject({ text: 'AC/DC', is_correct: 1 });
    expect(db.prepare('SELECT count(*) AS n FROM question_reports WHERE question_id = ?').get(acdc!.id)).toEqual({ n: 1 });
    // loading the corrected bank again changes nothing
    expect(importContent(db, keyed(corrected))).toMatchObject({ questionsAdded: 0, questionsUpdated: 0, questionsKept: 2 });
  });

  it('refuses to add or remove options of a question that finished quizzes hold, and imports nothing of the file', () => {
    const { db } = openDatabase(':memory:');
    importContent(db, keyed(FIRST));
    const [acdc, rush] = rowsOf(db);
    const before = optionsOf(db, acdc!.id);
    // a question nobody has played may change its number of options
    const fewer = structuredClone(FIRST);
    // Going from 4 options to 3 is allowed here, since no finished quiz holds the question about
    // Rush yet.
    fewer[1] = { ...fewer[1]!, options: ['Canadá', 'Irlanda', 'Suecia'] };
    expect(importContent(db, keyed(fewer))).toMatchObject({ questionsUpdated: 1 });
    expect(optionsOf(db, rush!.id)).toHaveLength(3);
    finishedQuizHolding(db, acdc!.id, (before[0] as { id: number }).id);
    const grown = structuredClone(fewer);
    // From 4 options to 5, on the question that a finished quiz now holds. The new text goes with
    // it, to show that not even the part allowed by itself gets stored.
    grown[0] = { ...grown[0]!, text: 'Otro texto', options: [...grown[0]!.options, 'Scorpions'] };
    // This change alone would be accepted, as nobody has played the question. It must still be
    // dropped, because it stands in the same file as the refused one.
    grown[1] = { ...grown[1]!, options: ['Canadá', 'Irlanda', 'Suecia', 'Islandia'] };
    expect(() => importBundles(db, [{ bundle: keyed(grown), label: 'rock.json' }])).toThrow(
      /rock\.json: categories\[0\]\.questions\[0\]: has 5 options where the database holds 4, and finished quizzes hold the question/,
    );
    expect(rowsOf(db)[0]!.text).toBe(FIRST[0]!.text);
    expect(optionsOf(db, acdc!.id)).toEqual(before);
    expect(optionsOf(db, rush!.id)).toHaveLength(3);
  });

  it('lets two keyed questions trade texts, and keeps a retired question retired', () => {
    const { db } = openDatabase(':memory:');
    importContent(db, keyed(FIRST));
    const [acdc, rush] = rowsOf(db);
    // Set directly in the table, since the bundle has no field for it; the import below must leave
    // the mark alone.
    db.prepare('UPDATE questions SET retired = 1 WHERE id = ?').run(rush!.id);
    // Each text is still held by the other question when the import begins. Texts must therefore
    // be compared with what the file leaves in place, not with the rows as stored, or a trade
    // would be refused as a duplicate.
    importContent(
      db,
      keyed([
        { ...FIRST[0]!, text: FIRST[1]!.text },
        { ...FIRST[1]!, text: FIRST[0]!.text },
      ]),
    );
    // The ids keep their order and only the texts have changed places.
    expect(rowsOf(db).map((r) => [r.id, r.text])).toEqual([
      [acdc!.id, FIRST[1]!.text],
      [rush!.id, FIRST[0]!.text],
    ]);
    expect(db.prepare('SELECT retired FROM questions WHERE id = ?').get(rush!.id)).toEqual({ retired: 1 });
    // a text another question of the category keeps is refused, naming that question
    expect(() => importContent(db, keyed([FIRST[0]!]))).toThrow(
      'categories[0].questions[0]: its text is already that of question music_rock#2 of the category',
    );
    // The file named only music_rock#1, so music_rock#2 was keeping the text it asked for. After
    // the refusal the traded texts still stand.
    expect(rowsOf(db).map((r) => r.text)).toEqual([FIRST[1]!.text, FIRST[0]!.text]);
  });

  it('gives a database seeded before keys its keys by text, else by place in the seed, and corrects it', () => {
    // Makes a new database on each call, holding the questions of FIRST without keys, so the two
    // imports below start from the same state.
    const legacy = () => {
      const { db } = openDatabase(':memory:');
      const unkeyed = keyed(FIRST);
      for (const q of unkeyed.categories[0]!.questions) delete q.key;
      importContent(db, unkeyed);
      return db;
    };
    // Three ways to meet a stored question: the first has a new wording and can be found only by
    // its place, the second still matches by text, and the third is not stored at all.
    const seed = keyed([{ ...FIRST[0]!, text: '¿Qué grupo grabó «Back in Black»?' }, FIRST[1]!, { text: 'Nueva', options: ['Sí', 'No'] }]);
    const db = legacy();
    const ids = rowsOf(db).map((r) => r.id);
    // Both old questions count as updated, the second merely because it receives its key. Without
    // adoptByPosition the reworded one finds no match and is added as new, which is why the last
    // check expects 2 added and 1 updated.
    expect(importContent(db, seed, undefined, { adoptByPosition: true })).toMatchObject({ questionsAdded: 1, questionsUpdated: 2 });
    expect(rowsOf(db).map((r) => [r.id, r.key, r.text])).toEqual([
      [ids[0], 'music_rock#1', '¿Qué grupo grabó «Back in Black»?'],
      [ids[1], 'music_rock#2', FIRST[1]!.text],
      [expect.any(Number), 'music_rock#3', 'Nueva'],
    ]);
    // an operator's bank claims stored questions by key or text only
    expect(importContent(legacy(), seed)).toMatchObject({ questionsAdded: 2, questionsUpdated: 1 });
  });

  // Each row gives the fields to overwrite in an otherwise valid question. 2026-02-30 has the
  // right form but no such day exists, and ac/dc with a space at its end shows that options are
  // compared without regard to case or outer spaces.
  it.each<[string, Record<string, unknown>, string]>([
    ['a key of another category', { key: 'music_pop#1' }, 'key must be music_rock#<n>'],
    ['a key without number', { key: 'music_rock#' }, 'key must be music_rock#<n>'],
    ['a difficulty of 4', { difficulty: 4 }, 'difficulty must be 1, 2 or 3'],
    ['a day that is not in the calendar', { checked: '2026-02-30' }, 'checked must be a day of the calendar written YYYY-MM-DD'],
    ['two options that say the same', { options: [{ text: 'AC/DC', correct: true }, { text: 'ac/dc ' }] }, 'two options say the same'],
    [
      'two right options',
      {
        options: [
          { text: 'A', correct: true },
          { text: 'B', correct: true },
        ],
      },
      'needs exactly one correct option, has 2',
    ],
    ['no right option', { options: [{ text: 'A' }, { text: 'B' }] }, 'needs exactly one correct option, has 0'],
    ['an empty text', { text: '  ' }, 'text must be a text of 1 to 500 characters'],
  ])('refuses %s, naming its place', (_name, change, message) => {
    const { db } = openDatabase(':memory:');
    const bank = keyed(FIRST);
    // Changes the second question only, so the expected place is questions[1] and the valid first
    // question must not be stored either.
    Object.assign(bank.categories[0]!.questions[1]!, change);
    expect(() => importBundles(db, [{ bundle: bank, label: 'rock.json' }])).toThrow(`rock.json: categories[0].questions[1]: ${message}`);
    expect(questions(db)).toBe(0);
  });

  it('refuses a key given twice in a file', () => {
    const { db } = openDatabase(':memory:');
    const bank = keyed(FIRST);
    // The first question already has this key by its place in the list, so the later of the two is
    // the one reported.
    bank.categories[0]!.questions[1]!.key = 'music_rock#1';
    expect(() => importContent(db, bank)).toThrow('categories[0].questions[1]: key music_rock#1 is taken by another question of the file');
  });

  it('notes a category whose right option is the longest in more than a third of its questions', () => {
    const { db } = openDatabase(':memory:');
    // Lengthens the right option, which stands first, and leaves the wrong ones alone, so it
    // becomes the longest in both questions. The short third question has Sí against Noo, where
    // the right option is the shorter: 2 of 3, or 67%.
    const long = FIRST.map((q) => ({ ...q, options: [`${q.options[0]} y algo más`, ...q.options.slice(1)] }));
    expect(importContent(db, keyed([...long, { text: 'Corta', options: ['Sí', 'Noo'] }])).notes).toEqual([
      'music_rock: the right option is the longest in 2 of 3 questions (67%), more than a third',
    ]);
    // Unchanged, AC/DC is shorter than Europe and Canadá shorter than Irlanda, so the count is 0
    // of 3 and there is no note.
    expect(importContent(db, keyed([...FIRST, { text: 'Corta', options: ['Sí', 'Noo'] }])).notes).toEqual([]);
  });
});
