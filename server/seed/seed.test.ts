/*
 * Reads the seed banks of seven themes as raw JSON and checks their shape, from category down to
 * option, and the pictures they name on disk. Fields are typed unknown because nothing has
 * validated the JSON yet, so each is tested before it is relied on. Faults gather as messages in
 * one list per theme, and the test passes when that list is empty. The sets that catch repeats
 * start afresh for each theme, so a question shared by two themes goes unreported.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface SeedOption {
  text?: unknown;
  correct?: unknown;
}
interface SeedQuestion {
  text?: unknown;
  image?: unknown;
  options?: SeedOption[];
}
interface SeedCategory {
  key?: unknown;
  name?: unknown;
  questions?: SeedQuestion[];
}

// Every fault found in one file, so a broken bank is mended in one pass rather than one error per run.
function faults(theme: string): string[] {
  const found: string[] = [];
  const bank = JSON.parse(readFileSync(here(`./${theme}.json`), 'utf8')) as { theme?: unknown; categories?: SeedCategory[] };
  if (bank.theme !== theme) found.push(`theme is ${String(bank.theme)}`);
  // Without a usable category list there is nothing to walk, so this returns early, keeping any
  // theme fault already found.
  if (!Array.isArray(bank.categories) || bank.categories.length < 3) return [...found, 'fewer than three categories'];
  const texts = new Set<string>();
  const keys = new Set<string>();
  for (const category of bank.categories) {
    const where = String(category.key);
    // In theme cook, "cook_1" passes once; a second "cook_1" or a "cult_1" is reported.
    if (typeof category.key !== 'string' || !category.key.startsWith(`${theme}_`) || keys.has(category.key)) {
      found.push(`${where}: category key missing, repeated or outside the theme`);
    }
    keys.add(where);
    if (typeof category.name !== 'string' || !category.name.trim()) found.push(`${where}: no name`);
    if (!Array.isArray(category.questions) || category.questions.length < 20) {
      found.push(`${where}: fewer than 20 questions`);
      continue;
    }
    for (const question of category.questions) {
      const text = typeof question.text === 'string' ? question.text.trim() : '';
      const at = `${where} "${text.slice(0, 40)}"`;
      if (!text) found.push(`${where}: question without text`);
      // The set spans the theme's categories, so the same trimmed text in two of them counts as
      // repeated.
      if (texts.has(text)) found.push(`${at}: repeated question`);
      texts.add(text);
      const options = Array.isArray(question.options) ? question.options : [];
      // the import takes 2 to 5 options; the shipped bank keeps to four, so every quiz looks alike
      if (options.length !== 4) found.push(`${at}: ${options.length} options, not 4`);
      if (options.some((o) => typeof o.text !== 'string' || !o.text.trim())) found.push(`${at}: option without text`);
      if (new Set(options.map((o) => o.text)).size !== options.length) found.push(`${at}: repeated option`);
      // A wrong option must leave the flag out: even an explicit false is reported.
      if (options.some((o) => o.correct !== undefined && o.correct !== true)) found.push(`${at}: correct must be true or absent`);
      if (options.filter((o) => o.correct === true).length !== 1) found.push(`${at}: not exactly one correct option`);
      // a picture is optional: a question that names one must have it rendered
      if (question.image === undefined) continue;
      const image = typeof question.image === 'string' ? question.image : '';
      // A non-string name has become '' and fails here too; "tower_2.png" passes, "Tower.png" does
      // not.
      if (!/^[a-z0-9_-]+\.png$/.test(image)) {
        found.push(`${at}: picture name "${image}" is not a lower-case .png name`);
        continue;
      }
      // Existence is tested before reading, since reading a missing file would throw and lose the
      // faults gathered so far.
      const file = here(`./images/${theme}/questions/${image}`);
      if (!existsSync(file)) found.push(`${at}: picture ${image} not rendered`);
      else if (!readFileSync(file).subarray(0, 8).equals(PNG_SIGNATURE)) found.push(`${at}: ${image} is not a PNG`);
    }
  }
  return found;
}

describe('seed question bank', () => {
  it.each(['cinet', 'cook', 'cult', 'drivi', 'music', 'sport', 'trave'])('%s.json is well formed and its pictures exist', (theme) => {
    expect(faults(theme)).toEqual([]);
  });
});
