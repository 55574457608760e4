import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readBank } from '../src/bank-files';
import { ContentError, importBundles, importContent, type ContentBundle } from '../src/content';
import { databaseFile } from '../src/paths';
import { importSeed } from '../src/seed';
import { openSqliteStore, type Store } from '../src/store';
import { all, exec, newPostgresSchemaUrl, one, postgresStoreOn, sql, testStore, TEST_ENGINE } from './engine';
import { BUNDLE, nth } from './helpers';

const root = fileURLToPath(new URL('../..', import.meta.url));
const questions = async (store: Store) => (await one(store, sql<{ n: number }>`SELECT count(*) AS n FROM questions`)).n;

/**
 * A database of the engine under test for the command to work on: on SQLite the file of a new data
 * folder, made by the command itself; on PostgreSQL a new schema that VORLIX_DATABASE_URL names, the data
 * folder left empty.
 */
async function commandDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-import-'));
  if (TEST_ENGINE === 'sqlite') {
    let store: Store | undefined;
    return {
      dir,
      env: {} as Record<string, string>,
      store: () => (store ??= openSqliteStore(databaseFile(dir)).store),
      close: () => store?.close(),
    };
  }
  const url = await newPostgresSchemaUrl('command');
  const store = await postgresStoreOn(url);
  return { dir, env: { VORLIX_DATABASE_URL: url }, store: () => store, close: async () => undefined };
}

/** two stores on one new PostgreSQL database, closed after the file's tests */
async function twoConnections(): Promise<[Store, Store]> {
  const url = await newPostgresSchemaUrl('two_connections');
  return [await postgresStoreOn(url), await postgresStoreOn(url)];
}

const CSV = `theme,category_key,category_name,question,image,option_a,option_b,option_c,option_d,option_e,correct
trave,trave_capitales,Capitales,¿Capital de Portugal?,,Lisboa,Oporto,Faro,,,A
trave,trave_capitales,Capitales,"¿Capital de Italia, país del sur?",Roma.PNG,Milán,Roma,,,,b
`;

describe('question bank import', () => {
  it('imports a bundle once: loading it again adds nothing', async () => {
    const db = await testStore();
    expect(await importContent(db, BUNDLE)).toMatchObject({ categoriesAdded: 2, questionsAdded: 15 });
    expect(await importContent(db, BUNDLE)).toMatchObject({ categoriesAdded: 0, questionsAdded: 0, questionsKept: 15 });
    expect(await questions(db)).toBe(15);
    expect(await all(db, sql`SELECT image FROM questions WHERE image IS NOT NULL`)).toEqual([{ image: 'rock_guitarra.png' }]);
  });

  it('loads the shipped seed, and loading it again adds nothing', async () => {
    const db = await testStore();
    const added = (await importSeed(db)).reports.reduce((n, r) => n + r.questionsAdded, 0);
    const again = await importSeed(db);
    expect(again.problems).toEqual([]);
    expect(again.reports.map((r) => [r.questionsAdded, r.questionsUpdated])).toEqual(again.reports.map(() => [0, 0]));
    expect(await questions(db)).toBe(added);
  });

  it('leaves out the whole of a seed file that fails while it is written, and still loads the others', async () => {
    const db = await testStore();
    await importContent(db, keyed(FIRST));
    const [, rush] = await rowsOf(db);
    await finishedQuizHolding(db, rush!.id, (await optionsOf(db, rush!.id))[0]!.id);
    // the first question's new text is written before the second one's grown options are found wrong
    const grown = structuredClone(FIRST);
    grown[0] = { ...grown[0]!, text: '¿Quién grabó «Back in Black»?' };
    grown[1] = { ...grown[1]!, options: [...grown[1]!.options, 'Islandia'] };
    const f1: ContentBundle = {
      theme: 'sport',
      categories: [
        { key: 'sport_f1', name: 'F1', questions: [{ text: '¿Quién?', options: [{ text: 'Alonso', correct: true }, { text: 'Sainz' }] }] },
      ],
    };
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-seed-'));
    writeFileSync(join(dir, 'a-music.json'), JSON.stringify(keyed(grown)));
    writeFileSync(join(dir, 'b-sport.json'), JSON.stringify(f1));
    writeFileSync(join(dir, 'c-broken.json'), '{ "theme": ');
    const result = await importSeed(db, dir);
    expect(result.problems).toEqual([
      expect.stringMatching(/^a-music\.json: categories\[0\]\.questions\[1\]: has 5 options where the database holds 4/),
      expect.stringMatching(/^c-broken\.json: /),
    ]);
    expect(result.reports.map((r) => [r.theme, r.questionsAdded])).toEqual([['sport', 1]]);
    expect((await rowsOf(db)).map((r) => r.text)).toEqual([FIRST[0]!.text, FIRST[1]!.text, '¿Quién?']);
    expect(await optionsOf(db, rush!.id)).toHaveLength(4);
  });

  // SQLite takes its one write lock for the whole import, and two connections of one process cannot
  // wait for each other (the second waits synchronously, the first never gets to finish): PostgreSQL only
  it.skipIf(TEST_ENGINE === 'sqlite')(
    'imports the same bank from two connections at once: one adds it, the other finds it there',
    async () => {
      const [first, second] = await twoConnections();
      const reports = await Promise.all([importContent(first, BUNDLE), importContent(second, BUNDLE)]);
      expect(reports.map((r) => r.questionsAdded).sort()).toEqual([0, 15]);
      expect(reports.map((r) => r.questionsKept).sort()).toEqual([0, 15]);
      expect(await questions(first)).toBe(15);
      expect(await one(first, sql`SELECT max(version) AS v FROM categories`)).toEqual({ v: 1 });
    },
  );

  it('reports every bad record with its place and imports nothing', async () => {
    const db = await testStore();
    const bad = structuredClone(BUNDLE);
    const [rock, pop] = [nth(bad.categories, 0), nth(bad.categories, 1)];
    nth(rock.questions, 1).options.forEach((o) => delete o.correct);
    nth(pop.questions, 4).options = [{ text: 'Sola', correct: true }];
    nth(pop.questions, 5).image = '../../etc/passwd.png';
    let problems: string[] = [];
    try {
      await importBundles(db, [{ bundle: BUNDLE }, { bundle: bad, label: 'bad.json' }]);
    } catch (err) {
      problems = (err as ContentError).problems;
    }
    expect(problems).toEqual([
      'bad.json: categories[0].questions[1]: needs exactly one correct option, has 0',
      'bad.json: categories[1].questions[4]: needs 2 to 5 options',
      'bad.json: categories[1].questions[5]: image must be a plain picture file name (.png, .jpg, .gif or .webp)',
    ]);
    expect(await questions(db)).toBe(0);
  });

  it('reads a CSV sheet, naming a bad row by its line', async () => {
    const db = await testStore();
    const good = readBank('bank.csv', CSV);
    expect(good.problems).toEqual([]);
    expect(await importBundles(db, good.bundles)).toEqual([
      { theme: 'trave', categoriesAdded: 1, questionsAdded: 2, questionsUpdated: 0, questionsKept: 0, notes: [] },
    ]);
    expect(
      await all(db, sql`SELECT o.text FROM options o JOIN questions q ON q.id = o.question_id WHERE o.is_correct = 1 ORDER BY q.id`),
    ).toEqual([{ text: 'Lisboa' }, { text: 'Roma' }]);
    const bad = readBank(
      'bank.csv',
      `${CSV}trave,trave_capitales,Capitales,¿Capital de Francia?,,París,Lyon,,,,D\ntrave,trave_capitales,Capitales,,,París,Lyon,,,,A\n`,
    );
    expect(bad.problems).toEqual(['line 4: correct must be the letter of a filled option (A to E)']);
  });

  it('reads an Open Trivia Database reply into the category given', async () => {
    const db = await testStore();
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
    const read = readBank('otdb.json', JSON.stringify(reply), { theme: 'cult', category: 'cult_arte', categoryName: 'Arte' });
    await importBundles(db, read.bundles);
    expect(await one(db, sql`SELECT text FROM questions`)).toEqual({ text: '¿Quién pintó "Guernica"?' });
    expect((await all(db, sql<{ text: string }>`SELECT text FROM options ORDER BY text`)).map((o) => o.text)).toEqual([
      'Dalí',
      'Goya',
      'Miró',
      'Picasso',
    ]);
  });

  it('the command imports all or nothing and reports bad rows', async () => {
    const target = await commandDatabase();
    const { dir } = target;
    const csv = join(dir, 'bank.csv');
    writeFileSync(csv, `${CSV}trave,trave_capitales,Capitales,¿Capital de Grecia?,,Atenas,,,,,A\n`);
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', csv, '--data-dir', dir], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, ...target.env },
      });
    const refused = run();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('Nothing imported');
    expect(refused.stderr).toContain('line 4: needs 2 to 5 options');
    expect(await questions(target.store())).toBe(0);
    writeFileSync(csv, CSV);
    // the first import fills a database without questions, which the server would then never seed
    const imported = run();
    expect(imported.stdout).toMatch(/held no question yet: [1-9][0-9]* seed question\(s\) loaded first/);
    expect(imported.stdout).toContain('trave: 2 question(s) added');
    expect(imported.status).toBe(0);
    expect(
      await one(
        target.store(),
        sql`SELECT count(*) AS n FROM questions WHERE text IN ('¿Capital de Portugal?', '¿Capital de Italia, país del sur?')`,
      ),
    ).toEqual({ n: 2 });
    // without --data-dir the command takes the server's own data folder setting
    const again = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', csv], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VORLIX_DATA_DIR: dir, ...target.env },
    });
    expect(again.stdout).not.toContain('seed');
    expect(again.stdout).toContain('trave: 0 question(s) added, 0 corrected in place, 2 already present');
    // on PostgreSQL the data folder holds no database of its own
    expect(existsSync(databaseFile(dir))).toBe(TEST_ENGINE === 'sqlite');
    await target.close();
  });

  it.each<[string, () => string]>([
    ['inside a kernel file system', () => '/proc/vorlix-data'],
    [
      'below a plain file',
      () => {
        const file = join(mkdtempSync(join(tmpdir(), 'vorlix-file-')), 'notes.txt');
        writeFileSync(file, 'not a folder');
        return join(file, 'data');
      },
    ],
  ])('the command stops with a message for a data folder %s', (_name, makeDataDir) => {
    const dataDir = makeDataDir();
    const bank = join(mkdtempSync(join(tmpdir(), 'vorlix-import-')), 'bank.csv');
    writeFileSync(bank, CSV);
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
  difficulty?: number;
  checked?: string;
  image?: string;
}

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

const FIRST: KeyedQuestion[] = [
  { text: '¿Quién canta «Back in Black»?', options: ['AC/DC', 'Queen', 'Kiss', 'Europe'], difficulty: 1 },
  { text: '¿De dónde es Rush?', options: ['Canadá', 'Irlanda', 'Suecia', 'Noruega'], difficulty: 2 },
];

const rowsOf = (db: Store) =>
  all(db, sql<{ id: number; key: string; text: string }>`SELECT id, key, text, difficulty, checked, image FROM questions ORDER BY id`);
const optionsOf = (db: Store, questionId: number) =>
  all(
    db,
    sql<{ id: number; position: number; text: string; is_correct: number }>`
      SELECT id, position, text, is_correct FROM options WHERE question_id = ${questionId} ORDER BY position`,
  );

/** a finished quiz of profile 1 holding the question, its answer the option given */
async function finishedQuizHolding(db: Store, questionId: number, optionId: number) {
  await exec(db, sql`INSERT INTO profiles (id, facebook_id, name, created) VALUES (1, '1', 'Uno', 0) ON CONFLICT DO NOTHING`);
  const quiz = await one(
    db,
    sql<{ id: number }>`INSERT INTO quizzes (profile_id, category_id, version, questions, created, finished)
      VALUES (1, (SELECT category_id FROM questions WHERE id = ${questionId}), 1, 1, 0, 1) RETURNING id`,
  );
  await exec(
    db,
    sql`INSERT INTO quiz_questions (quiz_id, position, question_id, option_id, is_correct) VALUES (${quiz.id}, 0, ${questionId}, ${optionId}, 1)`,
  );
  await exec(db, sql`INSERT INTO met_questions (profile_id, question_id, met) VALUES (1, ${questionId}, 0) ON CONFLICT DO NOTHING`);
  await exec(
    db,
    sql`INSERT INTO question_reports (profile_id, question_id, reason, created) VALUES (1, ${questionId}, 'errata', 0) ON CONFLICT DO NOTHING`,
  );
}

describe('import by key', () => {
  it('corrects a keyed question in place: its id, its options by text then place, its quizzes and its reports stay', async () => {
    const db = await testStore();
    await importContent(db, keyed(FIRST));
    const [acdc] = await rowsOf(db);
    const [right] = await optionsOf(db, acdc!.id);
    await finishedQuizHolding(db, acdc!.id, right!.id);
    const corrected = structuredClone(FIRST);
    // the right option moves, a wrong one is reworded, the text corrected and dated
    corrected[0] = {
      text: '¿Qué grupo australiano grabó «Back in Black»?',
      options: ['Queen', 'Kiss', 'AC/DC', 'Def Leppard'],
      right: 2,
      difficulty: 2,
      checked: '2026-12-24',
    };
    const report = await importContent(db, keyed(corrected));
    expect(report).toMatchObject({ questionsAdded: 0, questionsUpdated: 1, questionsKept: 1 });
    expect((await rowsOf(db))[0]).toEqual({
      id: acdc!.id,
      key: 'music_rock#1',
      text: '¿Qué grupo australiano grabó «Back in Black»?',
      difficulty: 2,
      checked: '2026-12-24',
      image: null,
    });
    const options = await optionsOf(db, acdc!.id);
    expect(options.map((o) => o.text)).toEqual(['Queen', 'Kiss', 'AC/DC', 'Def Leppard']);
    // the finished quiz's answer still names AC/DC, the right one
    expect(options.find((o) => o.id === right!.id)).toMatchObject({ text: 'AC/DC', is_correct: 1 });
    expect(await one(db, sql`SELECT count(*) AS n FROM question_reports WHERE question_id = ${acdc!.id}`)).toEqual({ n: 1 });
    // loading the corrected bank again changes nothing
    expect(await importContent(db, keyed(corrected))).toMatchObject({ questionsAdded: 0, questionsUpdated: 0, questionsKept: 2 });
  });

  it('refuses to add or remove options of a question that finished quizzes hold, and imports nothing of the file', async () => {
    const db = await testStore();
    await importContent(db, keyed(FIRST));
    const [acdc, rush] = await rowsOf(db);
    const before = await optionsOf(db, acdc!.id);
    // a question nobody has played may change its number of options
    const fewer = structuredClone(FIRST);
    fewer[1] = { ...fewer[1]!, options: ['Canadá', 'Irlanda', 'Suecia'] };
    expect(await importContent(db, keyed(fewer))).toMatchObject({ questionsUpdated: 1 });
    expect(await optionsOf(db, rush!.id)).toHaveLength(3);
    await finishedQuizHolding(db, acdc!.id, before[0]!.id);
    const grown = structuredClone(fewer);
    grown[0] = { ...grown[0]!, text: 'Otro texto', options: [...grown[0]!.options, 'Scorpions'] };
    grown[1] = { ...grown[1]!, options: ['Canadá', 'Irlanda', 'Suecia', 'Islandia'] };
    await expect(importBundles(db, [{ bundle: keyed(grown), label: 'rock.json' }])).rejects.toThrow(
      /rock\.json: categories\[0\]\.questions\[0\]: has 5 options where the database holds 4, and finished quizzes hold the question/,
    );
    expect((await rowsOf(db))[0]!.text).toBe(FIRST[0]!.text);
    expect(await optionsOf(db, acdc!.id)).toEqual(before);
    expect(await optionsOf(db, rush!.id)).toHaveLength(3);
  });

  it('lets two keyed questions trade texts, and keeps a retired question retired', async () => {
    const db = await testStore();
    await importContent(db, keyed(FIRST));
    const [acdc, rush] = await rowsOf(db);
    await exec(db, sql`UPDATE questions SET retired = 1 WHERE id = ${rush!.id}`);
    await importContent(
      db,
      keyed([
        { ...FIRST[0]!, text: FIRST[1]!.text },
        { ...FIRST[1]!, text: FIRST[0]!.text },
      ]),
    );
    expect((await rowsOf(db)).map((r) => [r.id, r.text])).toEqual([
      [acdc!.id, FIRST[1]!.text],
      [rush!.id, FIRST[0]!.text],
    ]);
    expect(await one(db, sql`SELECT retired FROM questions WHERE id = ${rush!.id}`)).toEqual({ retired: 1 });
    // a text another question of the category keeps is refused, naming that question
    await expect(importContent(db, keyed([FIRST[0]!]))).rejects.toThrow(
      'categories[0].questions[0]: its text is already that of question music_rock#2 of the category',
    );
    expect((await rowsOf(db)).map((r) => r.text)).toEqual([FIRST[1]!.text, FIRST[0]!.text]);
  });

  it('gives a database seeded before keys its keys by text, else by place in the seed, and corrects it', async () => {
    const legacy = async () => {
      const db = await testStore();
      const unkeyed = keyed(FIRST);
      for (const q of unkeyed.categories[0]!.questions) delete q.key;
      await importContent(db, unkeyed);
      return db;
    };
    const seed = keyed([{ ...FIRST[0]!, text: '¿Qué grupo grabó «Back in Black»?' }, FIRST[1]!, { text: 'Nueva', options: ['Sí', 'No'] }]);
    const db = await legacy();
    const ids = (await rowsOf(db)).map((r) => r.id);
    expect(await importContent(db, seed, undefined, { adoptByPosition: true })).toMatchObject({ questionsAdded: 1, questionsUpdated: 2 });
    expect((await rowsOf(db)).map((r) => [r.id, r.key, r.text])).toEqual([
      [ids[0], 'music_rock#1', '¿Qué grupo grabó «Back in Black»?'],
      [ids[1], 'music_rock#2', FIRST[1]!.text],
      [expect.any(Number), 'music_rock#3', 'Nueva'],
    ]);
    // an operator's bank claims stored questions by key or text only
    expect(await importContent(await legacy(), seed)).toMatchObject({ questionsAdded: 2, questionsUpdated: 1 });
  });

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
  ])('refuses %s, naming its place', async (_name, change, message) => {
    const db = await testStore();
    const bank = keyed(FIRST);
    Object.assign(bank.categories[0]!.questions[1]!, change);
    await expect(importBundles(db, [{ bundle: bank, label: 'rock.json' }])).rejects.toThrow(
      `rock.json: categories[0].questions[1]: ${message}`,
    );
    expect(await questions(db)).toBe(0);
  });

  it('refuses a key given twice in a file', async () => {
    const db = await testStore();
    const bank = keyed(FIRST);
    bank.categories[0]!.questions[1]!.key = 'music_rock#1';
    await expect(importContent(db, bank)).rejects.toThrow(
      'categories[0].questions[1]: key music_rock#1 is taken by another question of the file',
    );
  });

  it('notes a category whose right option is the longest in more than a third of its questions', async () => {
    const db = await testStore();
    const long = FIRST.map((q) => ({ ...q, options: [`${q.options[0]} y algo más`, ...q.options.slice(1)] }));
    expect((await importContent(db, keyed([...long, { text: 'Corta', options: ['Sí', 'Noo'] }]))).notes).toEqual([
      'music_rock: the right option is the longest in 2 of 3 questions (67%), more than a third',
    ]);
    expect((await importContent(db, keyed([...FIRST, { text: 'Corta', options: ['Sí', 'Noo'] }]))).notes).toEqual([]);
  });
});
