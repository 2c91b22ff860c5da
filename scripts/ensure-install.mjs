// Installs dependencies when node_modules does not hold what the lock file asks for,
// so `npm start` and `npm test` work on a fresh clone.
import { existsSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { installNeeded } from './installState.mjs';

const readJson = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null);

let reason;
try {
  reason = installNeeded(readJson('package-lock.json'), readJson('node_modules/.package-lock.json'));
} catch (error) {
  reason = `the install record cannot be read (${error.message})`;
}
if (reason) {
  console.log(`Installing dependencies (npm ci): ${reason}…`);
  execSync('npm ci', { stdio: 'inherit' });
}
