import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readBank } from '../src/bank-files';
import { ContentError, importBundles, importContent } from '../src/content';
import { openDatabase } from '../src/db';
import { databaseFile } from '../src/paths';
import { importSeed } from '../src/seed';
import { BUNDLE, nth } from './helpers';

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
    expect(importContent(db, BUNDLE)).toMatchObject({ categoriesAdded: 2, questionsAdded: 15 });
    expect(importContent(db, BUNDLE)).toMatchObject({ categoriesAdded: 0, questionsAdded: 0, questionsKept: 15 });
    expect(questions(db)).toBe(15);
    expect(db.prepare('SELECT image FROM questions WHERE image IS NOT NULL').all()).toEqual([{ image: 'rock_guitarra.png' }]);
  });

  it('loads the shipped seed, and loading it again adds nothing', () => {
    const { db } = openDatabase(':memory:');
    const added = importSeed(db).reduce((n, r) => n + r.questionsAdded, 0);
    expect(importSeed(db).reduce((n, r) => n + r.questionsAdded, 0)).toBe(0);
    expect(questions(db)).toBe(added);
  });

  it('reports every bad record with its place and imports nothing', () => {
    const { db } = openDatabase(':memory:');
    const bad = structuredClone(BUNDLE);
    const [rock, pop] = [nth(bad.categories, 0), nth(bad.categories, 1)];
    nth(rock.questions, 1).options.forEach((o) => delete o.correct);
    nth(pop.questions, 4).options = [{ text: 'Sola', correct: true }];
    nth(pop.questions, 5).image = '../../etc/passwd.png';
    let problems: string[] = [];
    try {
      importBundles(db, [{ bundle: BUNDLE }, { bundle: bad, label: 'bad.json' }]);
    } catch (err) {
      problems = (err as ContentError).problems;
    }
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
    expect(importBundles(db, good.bundles)).toEqual([{ theme: 'trave', categoriesAdded: 1, questionsAdded: 2, questionsKept: 0 }]);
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
    importBundles(db, read.bundles);
    expect(db.prepare('SELECT text FROM questions').get()).toEqual({ text: '¿Quién pintó "Guernica"?' });
    expect((db.prepare('SELECT text FROM options ORDER BY text').all() as { text: string }[]).map((o) => o.text)).toEqual([
      'Dalí',
      'Goya',
      'Miró',
      'Picasso',
    ]);
  });

  it('the command imports all or nothing and reports bad rows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-import-'));
    const csv = join(dir, 'bank.csv');
    writeFileSync(csv, `${CSV}trave,trave_capitales,Capitales,¿Capital de Grecia?,,Atenas,,,,,A\n`);
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', csv, '--data-dir', dir], { cwd: root, encoding: 'utf8' });
    const refused = run();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('Nothing imported');
    expect(refused.stderr).toContain('line 4: needs 2 to 5 options');
    const { db } = openDatabase(databaseFile(dir));
    expect(questions(db)).toBe(0);
    db.close();
    writeFileSync(csv, CSV);
    // the first import fills a database without questions, which the server would then never seed
    const imported = run();
    expect(imported.stdout).toMatch(/held no question yet: [1-9][0-9]* seed question\(s\) loaded first/);
    expect(imported.stdout).toContain('trave: 2 question(s) added');
    expect(imported.status).toBe(0);
    // without --data-dir the command takes the server's own data folder setting
    const again = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', csv], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VORLIX_DATA_DIR: dir },
    });
    expect(again.stdout).not.toContain('seed');
    expect(again.stdout).toContain('trave: 0 question(s) added, 2 already present');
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
