// npm run format rewrites every file in the house style; npm run format -- --check only tells which
// files are not, and fails when there are any (the gate npm test runs).
import { spawnSync } from 'node:child_process';

const check = process.argv.includes('--check');
const rest = process.argv.slice(2).filter((a) => a !== '--check');
const result = spawnSync('npx', ['prettier', '.', check ? '--check' : '--write', '--log-level', check ? 'log' : 'warn', ...rest], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
