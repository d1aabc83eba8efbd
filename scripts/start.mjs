// `npm start`: build the web app when its build is missing or older than the sources, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import buildState from './web-build-state.cjs';

const { webBuildState } = buildState;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const state = webBuildState(path.join(root, 'dist', 'web'));
if (state !== 'fresh') {
  console.log(
    state === 'stale'
      ? 'Sources changed since the last web build; building again…'
      : 'No web build yet; building…',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The web build failed; see the messages above.');
    process.exit(r.status ?? 1);
  }
}

// The demo society is on by default here. Without KEST_DEMO_PASSWORD the server generates the
// demo members' password, like the administrator's, and prints it once when it seeds them.
// A person reads this terminal: short lines, warnings and errors only (`npm run server` keeps
// JSON lines at KEST_LOG_LEVEL for log collectors).
const env = {
  ...process.env,
  KEST_DEMO: process.env.KEST_DEMO ?? '1',
  KEST_WEB_DIR: process.env.KEST_WEB_DIR ?? path.join(root, 'dist', 'web'),
  KEST_LOG_FORMAT: process.env.KEST_LOG_FORMAT || 'pretty',
  KEST_LOG_LEVEL: process.env.KEST_LOG_LEVEL || 'warn',
};
console.log('Starting the server…');

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
