// Runs before the browser tests: they drive the system's Chromium and never download one.
// Finds it on PATH or at CHROMIUM_PATH; a fresh Debian machine run as root gets Debian's package.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const NAMES = ['chromium', 'chromium-browser'];

/** The first of `names` in the PATH's folders that `isExecutable` accepts, or null. */
export function findOnPath(pathVar, isExecutable, names = NAMES) {
  for (const dir of (pathVar ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * What to do, from what this machine has:
 * { kind: 'found', path } | { kind: 'install', line } | { kind: 'fail', line }.
 */
export function decide({ chromiumPath, pathVar, uid, isExecutable }) {
  const set = chromiumPath?.trim();
  if (set) {
    if (isExecutable(set)) return { kind: 'found', path: set };
    // A setting that points nowhere is a mistake to report, not a reason to install another one.
    return {
      kind: 'fail',
      line: `CHROMIUM_PATH is set to "${set}", which is not an executable file`,
    };
  }
  const found = findOnPath(pathVar, isExecutable);
  if (found) return { kind: 'found', path: found };
  const aptGet = findOnPath(pathVar, isExecutable, ['apt-get']);
  if (uid === 0 && aptGet) {
    return {
      kind: 'install',
      line: 'No Chromium found: installing Debian\'s package "chromium" with apt-get',
    };
  }
  return {
    kind: 'fail',
    line:
      'No Chromium found: install the package "chromium" (as root: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium executable',
  };
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function machine() {
  return {
    chromiumPath: process.env.CHROMIUM_PATH,
    pathVar: process.env.PATH,
    uid: typeof process.getuid === 'function' ? process.getuid() : -1,
    isExecutable,
  };
}

function apt(args) {
  const result = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
  });
  return result.status === 0 ? null : `${result.stderr || result.stdout}`.trim().split('\n').at(-1);
}

/** The system's Chromium for the browser tests and the bench; the failure says what to install. */
export function chromiumPath() {
  const found = decide(machine());
  if (found.kind === 'found') return found.path;
  throw new Error(found.line);
}

function main() {
  const first = decide(machine());
  if (first.kind === 'found') return 0;
  console.log(first.line);
  if (first.kind === 'fail') return 1;

  // A fresh machine's package lists may be empty; install from the lists at hand if the update fails.
  apt(['update', '-qq']);
  const failure = apt(['install', '-y', '-qq', 'chromium']);
  const after = decide(machine());
  if (after.kind === 'found') return 0;
  console.log(`apt-get install chromium failed${failure ? `: ${failure}` : ''}`);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}
