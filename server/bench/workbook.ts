// The payments of a 10,000-member society as a workbook: how long the file takes and how far
// the server's resident memory rises above idle while it is written and sent, beside the same
// list as CSV, alone and with ten administrators asking at once. Runs on its own (seeding the
// bench society) or from the server bench, given its server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type BenchServer } from './server_process.ts';
import { download } from './download.ts';

/** What the server may grow by above idle while files are prepared. */
const GOAL_MB = 100;
const AT_ONCE = Number(process.env.BENCH_EXPORTERS ?? 10);

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function figures(base: string, admin: string, server: BenchServer): Promise<void> {
  const pid = server.child.pid!;
  // Idle before any file: what a file leaves behind counts against it.
  await sleep(1000);
  const idle = rssMb(pid);
  console.log(
    `\npayments as a workbook and as CSV; server RSS in MB (idle ${idle.toFixed(0)}), goal: peak within ${GOAL_MB} MB of idle`,
  );
  console.log(
    'file'.padEnd(16) +
      'asked'.padStart(6) +
      'took s'.padStart(8) +
      'MB each'.padStart(9) +
      'peak RSS'.padStart(10) +
      'above idle'.padStart(12) +
      '  goal' +
      '  answers',
  );
  for (const file of ['payments.xlsx', 'payments.csv'])
    for (const asked of [1, AT_ONCE]) {
      let peak = rssMb(pid);
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
      const answers: Record<string, number> = {};
      let size = 0;
      const t = performance.now();
      await Promise.all(
        Array.from({ length: asked }, async () => {
          const r = await download(base, `/api/admin/exports/${file}`, admin, 'ur');
          answers[r.status] = (answers[r.status] ?? 0) + 1;
          if (r.status === 200) size = r.bytes;
        }),
      );
      const took = (performance.now() - t) / 1000;
      clearInterval(sampler);
      const above = peak - idle;
      console.log(
        file.padEnd(16) +
          String(asked).padStart(6) +
          took.toFixed(2).padStart(8) +
          (size / 1024 / 1024).toFixed(1).padStart(9) +
          peak.toFixed(0).padStart(10) +
          above.toFixed(0).padStart(12) +
          (above <= GOAL_MB ? '  met ' : '  MISSED') +
          '  ' +
          JSON.stringify(answers),
      );
      await sleep(2000);
    }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-workbook-'));
  const t0 = Date.now();
  // Loaded here: the server bench, which loads this file for its own run, is still loading then.
  const { seed } = await import('./bench.ts');
  await seed(dataDir);
  console.log(`seeded the bench society in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const admin = { identifier: 'bench-admin@example.test', password: 'bench-password-1' };
  const server = await startServer(dataDir, admin, 'warn');
  try {
    const r = await fetch(`${server.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(admin),
    });
    if (r.status !== 200) throw new Error(`login failed: ${r.status}`);
    const token = ((await r.json()) as { data: { token: string } }).data.token;
    await figures(server.base, token, server);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
