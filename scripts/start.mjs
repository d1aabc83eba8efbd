// `npm start`: build the web app when its build is missing or older than the sources, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webIndex = path.join(root, 'dist', 'web', 'index.html');

function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p))
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

const sources = ['src', 'app.config.ts', 'index.ts', 'package.json'].map((p) => path.join(root, p));
const built = fs.existsSync(webIndex) ? fs.statSync(webIndex).mtimeMs : 0;
const newest = Math.max(...sources.map(newestMtime));
if (!built || newest > built) {
  console.log(
    built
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
const env = {
  ...process.env,
  KEST_DEMO: process.env.KEST_DEMO ?? '1',
  KEST_WEB_DIR: process.env.KEST_WEB_DIR ?? path.join(root, 'dist', 'web'),
};
console.log('Starting the server…');
if (!process.env.KEST_ADMIN_PASSWORD || !process.env.KEST_DEMO_PASSWORD) {
  console.log('Generated passwords are printed once, on the first start with an empty database.');
}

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
