// Every bench run once in its smoke mode (a small society, a fraction of a second a case): a
// bench that no longer runs to its end, or no longer prints a section, fails here. No figure is
// judged: on a shared machine they say nothing.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = [process.execPath, '--import', 'tsx'];

/** Each bench: its command and environment, and what its output must hold. */
const BENCHES = [
  {
    name: 'server routes, abuse, exports and the sign-in flood',
    cmd: [...tsx, 'server/bench/bench.ts'],
    env: { BENCH_SMOKE: '1' },
    shows: [
      'GET /api/admin/dashboard',
      'warm (asked again) and cold (a write before each)',
      'sign-in, 16 password changes in flight',
      'exports asked for at once',
      'login flood:',
      'POST /api/profile/avatar',
    ],
  },
  {
    name: 'server backups',
    cmd: [...tsx, 'server/bench/backup.ts'],
    env: { BENCH_SMOKE: '1', BENCH_PHOTOS: '3', BENCH_DAYS: '2' },
    shows: ['self-contained (--full): 2 backups take', 'store-backed: 2 backups take'],
  },
  {
    name: 'server uploads',
    cmd: [...tsx, 'server/bench/uploads.ts'],
    env: { BENCH_UPLOADS: '3' },
    shows: ['"requests":3'],
  },
  {
    name: 'web first screen',
    cmd: [process.execPath, 'scripts/bench-web.mjs', '--smoke'],
    shows: ['app / bare', 'slow phone: first button'],
  },
  {
    name: 'long lists',
    cmd: [process.execPath, 'scripts/bench-scroll.mjs', '--smoke'],
    shows: ['dues (member)', 'payments (admin)', 'at CPU 4×: missed frames'],
  },
  {
    name: 'sign-in and the administrator pages',
    cmd: [process.execPath, 'scripts/bench-signin.mjs', '--smoke'],
    shows: [
      'unthrottled, member: press to home',
      'slow phone (4 Mbit/s, 150 ms, CPU 4×), administrator: press to home',
      "administrator's pages",
      'member detail',
    ],
  },
];

/** Runs a command to its end: its exit code and all it printed. */
function run([bin, ...args], env = {}) {
  return new Promise((resolve) => {
    const child = spawn(bin, args, { cwd: root, env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code, signal) => resolve({ code: code ?? signal, out }));
  });
}

describe('every bench runs to its end', { concurrency: true }, () => {
  for (const bench of BENCHES) {
    test(bench.name, { timeout: 300_000 }, async () => {
      const { code, out } = await run(bench.cmd, bench.env);
      const tail = out.split('\n').slice(-40).join('\n');
      assert.equal(code, 0, `exit ${code}:\n${tail}`);
      for (const line of bench.shows) assert.ok(out.includes(line), `no "${line}" in:\n${tail}`);
    });
  }
});
