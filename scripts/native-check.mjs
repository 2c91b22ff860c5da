// The apps' build check, run by `npm test` without an Android SDK or Xcode:
// builds the client for the apps (VITE_PLATFORM=native) into dist-native/,
// runs `cap sync` over the committed android/ and ios/ projects and fails when
// the sync changed any file git keeps (the projects' own .gitignore files leave
// out the copied web files and the generated config). A change means someone
// added or removed a plugin or edited the config without syncing.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const run = (command, args, options = {}) => execFileSync(command, args, { stdio: 'inherit', ...options });

/** Every file under the projects that git keeps or would keep, with its content hash. */
function projectFiles() {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', 'android', 'ios'], { encoding: 'utf8' });
  const files = new Map();
  for (const path of listed.split('\0').filter(Boolean)) {
    files.set(path, existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'deleted');
  }
  return files;
}

run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'native', '--outDir', 'dist-native', '--emptyOutDir', '--logLevel', 'warn']);

const before = projectFiles();
run(process.execPath, ['scripts/cap.cjs', 'sync'], { env: { ...process.env, CI: '1' }, stdio: ['ignore', 'ignore', 'inherit'] });
const after = projectFiles();

const changed = [...new Set([...before.keys(), ...after.keys()])].filter((path) => before.get(path) !== after.get(path));
const copied = ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html'].filter((path) => !existsSync(path));
if (copied.length) {
  console.error(`cap sync did not copy the app's build: ${copied.join(', ')} is missing`);
  process.exit(1);
}
if (changed.length) {
  console.error('The committed android/ and ios/ projects are not in sync with the build; `npm run build:native` changed:');
  for (const path of changed) console.error(`  ${path}`);
  console.error('Commit these changes.');
  process.exit(1);
}
const config = JSON.parse(readFileSync(join('android/app/src/main/assets', 'capacitor.config.json'), 'utf8'));
console.log(`native build of ${config.appName} (${config.appId}) synced into android/ and ios/; the committed projects are unchanged`);
