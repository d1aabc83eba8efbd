// The administrator's lists at 10,000 members: the first page and one deep in each list, the
// member search by each of its keys, and the cache's hit rate in a mixed run with a write every
// 100 ms, once with writes retiring every cached answer and once retiring only what they touch.
import http from 'node:http';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../src/server.ts';
import { openDb } from '../src/db.ts';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const MIX_SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? 10);
const PASSWORD = 'bench-password-1';

/**
 * A cursor as the list hands it out, made here from a row deep in the list's own order; a society
 * too small to have that row (the smoke run's) asks for the first page instead.
 */
const cursor = (list: string, keys: unknown[] | undefined) =>
  keys ? Buffer.from(JSON.stringify([list, ...keys])).toString('base64url') : '';

async function timed(url: string, token: string) {
  const headers = {
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
    'Accept-Encoding': 'br, gzip',
  };
  const first = await fetch(url, { headers });
  const body = (await first.json()) as { data?: { count?: number; items?: unknown[] } };
  if (!first.ok) throw new Error(`${url}: ${first.status} ${JSON.stringify(body)}`);
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers }); // warm-up
  const times: number[] = [];
  let bad = 0;
  await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers }).on(
    'response',
    (_c, status, _b, ms) => {
      times.push(ms);
      if (status !== 200) bad++;
    },
  );
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return {
    p50: at(0.5),
    p99: at(0.99),
    bad,
    rows: body.data?.items?.length ?? 0,
    count: body.data?.count ?? 0,
  };
}

const ms = (n: number) => n.toFixed(2).padStart(8);

function row(label: string, t: Awaited<ReturnType<typeof timed>>) {
  console.log(
    `${label.padEnd(40)}${ms(t.p50)}${ms(t.p99)}${String(t.rows).padStart(6)}${String(t.count).padStart(9)}${t.bad ? `  ${t.bad} not 200` : ''}`,
  );
}

/** Each list's first page and a page deep in it, then the member search by each key. */
async function pages(base: string, admin: string, dataDir: string) {
  const db = openDb(dataDir);
  const deep = <T>(sql: string) => db.prepare(sql).raw().get() as T;
  const lists: [string, string, string][] = [];
  const member = deep<[number, string, number]>(
    `SELECT CASE status WHEN 'PENDING' THEN 0 ELSE 1 END, name, id FROM users WHERE deleted_at IS NULL
     ORDER BY CASE status WHEN 'PENDING' THEN 0 ELSE 1 END, name COLLATE NOCASE, id LIMIT 1 OFFSET 8000`,
  );
  lists.push(['members', '/api/admin/members', cursor('m', member)]);
  lists.push(['members, approved', '/api/admin/members?status=APPROVED', cursor('m', member)]);
  for (const status of ['', 'SUBMITTED', 'overdue', 'DUE', 'APPROVED']) {
    const where =
      status === 'overdue'
        ? "status IN ('DUE', 'REJECTED')"
        : status
          ? `status = '${status}'`
          : '1 = 1';
    const order = status === 'SUBMITTED' ? 'submitted_at, id' : 'period DESC, id DESC';
    const total = db
      .prepare(`SELECT count(*) FROM payments WHERE ${where}`)
      .pluck()
      .get() as number;
    const keys = deep<[string, number]>(
      `SELECT ${status === 'SUBMITTED' ? 'submitted_at' : 'period'}, id FROM payments WHERE ${where}
       ORDER BY ${order} LIMIT 1 OFFSET ${Math.floor(total * 0.8)}`,
    );
    lists.push([
      `payments ${status || 'all'}`,
      `/api/admin/payments${status ? `?status=${status}` : ''}`,
      cursor(`p${status}`, keys),
    ]);
  }
  lists.push([
    'expenses',
    '/api/admin/expenses',
    cursor(
      'e',
      deep<[string, number]>(
        'SELECT spent_on, id FROM expenses ORDER BY spent_on DESC, id DESC LIMIT 1 OFFSET 800',
      ),
    ),
  ]);
  for (const status of ['PENDING', 'APPROVED']) {
    const keys = deep<[number]>(
      `SELECT id FROM photos WHERE status = '${status}' ORDER BY id DESC LIMIT 1 OFFSET ${status === 'PENDING' ? 400 : 4000}`,
    );
    lists.push([
      `photos ${status}`,
      `/api/admin/gallery?status=${status}`,
      cursor(`g${status}`, keys),
    ]);
  }
  db.close();

  console.log(
    `\nadministrator's lists, ${CONNECTIONS} connections, ${DURATION} s each (ms)\n${'list'.padEnd(40)}     p50     p99  rows    count`,
  );
  for (const [label, url, deepCursor] of lists) {
    row(`${label}, first page`, await timed(base + url, admin));
    const join = url.includes('?') ? '&' : '?';
    row(`${label}, deep page`, await timed(`${base}${url}${join}cursor=${deepCursor}`, admin));
  }

  console.log(
    `\nmember search by each key (ms)\n${'search'.padEnd(40)}     p50     p99  rows    count`,
  );
  // Member 4242 is "Ali Qureshi 4242", phone 03000004242, house 242 in block C.
  const searches: [string, string][] = [
    ['name prefix', 'Ahmed Kh'],
    ['name, one member', 'Ali Qureshi 4242'],
    ['phone as typed', '0300-0004242'],
    ['phone in Urdu digits', '۰۳۰۰۰۰۰۴۲۴۲'],
    ['membership number', '4242'],
    ['house with a space', '242 C'],
    ['house with a dash', '242-C'],
  ];
  for (const [label, q] of searches) {
    row(label, await timed(`${base}/api/admin/members?q=${encodeURIComponent(q)}`, admin));
  }
}

/** A request from one of many loopback addresses, so the sign-in limits per address do not bite. */
function send(
  base: string,
  method: string,
  url: string,
  token?: string,
  body?: unknown,
  from?: string,
) {
  const target = new URL(base + url);
  return new Promise<{ status: number; text: string }>((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers: {
          Accept: 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
        localAddress: from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Readers of the cached replies (homes, reports, funds, the payments lists) as fast as they are
 * answered, and one write every 100 ms (votes, alerts read, language changes, receipts decided),
 * against a server in this process, so its store's counts can be read.
 */
async function mixed(dataDir: string, retireAll: boolean) {
  const app = await buildServer({
    env: {},
    logger: false,
    config: {
      dataDir,
      uploadRoot: path.join(dataDir, 'uploads'),
      webDir: path.join(dataDir, 'no-web'),
      adminIdentifier: 'bench-admin@example.test',
      adminPassword: PASSWORD,
      port: 0,
    },
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const store = app.kest.store;
  if (retireAll) {
    // As before: a write of any row retired every cached answer.
    const own = store as unknown as { wrote: (t: string[] | null) => void };
    const wrote = own.wrote.bind(store);
    own.wrote = () => wrote(null);
  }
  try {
    const login = async (identifier: string, i: number) => {
      const r = await send(
        base,
        'POST',
        '/api/auth/login',
        undefined,
        { identifier, password: PASSWORD },
        `127.0.9.${i + 1}`,
      );
      if (r.status !== 200) throw new Error(`login of ${identifier}: ${r.status} ${r.text}`);
      return (JSON.parse(r.text) as { data: { token: string } }).data.token;
    };
    const admin = await login('bench-admin@example.test', 0);
    const members: string[] = [];
    for (let i = 0; i < 40; i++) members.push(await login(`member${2000 + i}@example.test`, i + 1));
    const reads: [string, string][] = [
      ...members.map((t) => ['/api/app/home', t] as [string, string]),
      ['/api/admin/reports', admin],
      ['/api/app/funds', members[0]],
      ['/api/admin/payments?status=SUBMITTED', admin],
      ['/api/admin/payments?status=overdue', admin],
      ['/api/admin/payments?status=APPROVED', admin],
    ];
    const submitted = (
      JSON.parse((await send(base, 'GET', '/api/admin/payments?status=SUBMITTED', admin)).text) as {
        data: { items: { id: number }[] };
      }
    ).data.items.map((p) => p.id);
    const writes: (() => Promise<unknown>)[] = [
      () =>
        send(
          base,
          'POST',
          `/api/suggestions/${1 + Math.floor(Math.random() * 2000)}/vote`,
          members[1],
        ),
      () => send(base, 'POST', '/api/notifications/read-all', members[2]),
      () =>
        send(base, 'POST', '/api/locale', members[3], {
          locale: Math.random() < 0.5 ? 'ur' : 'en',
        }),
      () =>
        send(
          base,
          'POST',
          `/api/suggestions/${1 + Math.floor(Math.random() * 2000)}/vote`,
          members[4],
        ),
      () => {
        const id = submitted.shift();
        return id
          ? send(base, 'POST', `/api/admin/payments/${id}/review`, admin, { decision: 'APPROVED' })
          : Promise.resolve();
      },
    ];
    const start = { ...store.memoStats };
    let stop = false;
    let answered = 0;
    let turn = 0;
    const writer = setInterval(() => void writes[turn++ % writes.length](), 100);
    const readers = Array.from({ length: CONNECTIONS }, async (_, k) => {
      for (let i = k; !stop; i += CONNECTIONS) {
        const [url, token] = reads[i % reads.length];
        const r = await send(base, 'GET', url, token);
        if (r.status === 200) answered++;
      }
    });
    await new Promise((r) => setTimeout(r, MIX_SECONDS * 1000));
    stop = true;
    clearInterval(writer);
    await Promise.all(readers);
    const hits = store.memoStats.hits - start.hits;
    const builds = store.memoStats.builds - start.builds;
    return { hits, builds, rate: hits / Math.max(1, hits + builds), answered, writes: turn };
  } finally {
    await app.close();
  }
}

export async function lists(base: string, admin: string, dataDir: string): Promise<void> {
  await pages(base, admin, dataDir);
  console.log(
    `\ncache in a mixed run, ${CONNECTIONS} readers, a write every 100 ms, ${MIX_SECONDS} s\n${'writes retire'.padEnd(40)}    hits  builds  hit rate   reads  writes`,
  );
  for (const [label, all] of [
    ['every cached answer', true],
    ['the answers reading what they wrote', false],
  ] as const) {
    const r = await mixed(dataDir, all);
    console.log(
      `${label.padEnd(40)}${String(r.hits).padStart(8)}${String(r.builds).padStart(8)}${`${(r.rate * 100).toFixed(1)} %`.padStart(10)}${String(r.answered).padStart(8)}${String(r.writes).padStart(8)}`,
    );
  }
}
