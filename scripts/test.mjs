// Runs every test of the project: the lint and format gates, the type check, the unit and component
// suites, then the browser roads, and a part of them again with the server on PostgreSQL.
// Ends with one plain line "N passed, N failed" over everything it ran; CI reads that line and the exit code.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'e2e', '.tmp', 'reports');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const problems = [];

function run(name, command, args) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

function vitest(name, extra) {
  const report = join(out, `${name}.json`);
  const status = run(name, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);
  if (!existsSync(report)) {
    failed += 1;
    problems.push(`${name}: the suite did not run (exit ${status})`);
    return;
  }
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  // a file that fails to load counts no tests, so count it as a failure of its own
  const broken = summary.testResults.filter((f) => f.status === 'failed' && f.assertionResults.every((a) => a.status !== 'failed'));
  failed += broken.length;
  for (const f of broken) problems.push(`${name}: ${f.name} failed to run: ${f.message ?? ''}`.trim());
  if (status !== 0 && summary.numFailedTests === 0 && broken.length === 0) {
    failed += 1;
    problems.push(`${name}: vitest exited with ${status}`);
  }
}

const only = process.argv[2];
// the gates first: each counts as one test, and a failing one fails the run
for (const [name, command, args] of [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'node', ['scripts/format.mjs', '--check']],
]) {
  if (only && only !== name) continue;
  if (run(name, command, args) === 0) passed += 1;
  else {
    failed += 1;
    problems.push(`${name} failed: run npm run ${name}${name === 'format' ? '' : ' and mend what it reports'}`);
  }
}
if (!only || only === 'typecheck') {
  if (run('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) === 0) passed += 1;
  else {
    failed += 1;
    problems.push('typecheck failed');
  }
}
if (!only || only === 'unit') vitest('unit', []);
if (!only || only === 'e2e') vitest('e2e', ['--config', 'e2e/vitest.config.ts']);
if (!only || only === 'e2e-postgres') vitest('e2e-postgres', ['--config', 'e2e/vitest.postgres.config.ts']);

for (const p of problems) console.log(`! ${p}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
