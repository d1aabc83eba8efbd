import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer, REDACT, type ServerOptions } from '../src/server.ts';

export const ADMIN_EMAIL = 'chair@example.test';
export const ADMIN_PASSWORD = 'admin-password-1';

export interface Reply {
  status: number;
  json: { ok: boolean; data: any; error: any };
  headers: Headers;
}

export interface Running {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  logs: string[];
  clock: { now: Date };
  close(): Promise<void>;
}

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A real server on a random port with its own data folder and a clock the test can move. */
export async function start(
  opts: { dataDir?: string; at?: string; options?: ServerOptions } = {},
): Promise<Running> {
  let dataDir = opts.dataDir;
  if (!dataDir) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-test-'));
    made.push(dataDir);
  }
  const clock = { now: new Date(opts.at ?? '2026-03-05T09:00:00Z') };
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const app = await buildServer({
    env: {},
    now: () => clock.now,
    logger: { level: 'info', stream, redact: { paths: REDACT, censor: '[redacted]' } },
    ...opts.options,
    config: {
      dataDir,
      uploadRoot: path.join(dataDir, 'uploads'),
      webDir: path.join(dataDir, 'no-web'),
      adminIdentifier: ADMIN_EMAIL,
      adminPassword: ADMIN_PASSWORD,
      port: 0,
      ...opts.options?.config,
    },
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base, dataDir, logs, clock, close: () => app.close() };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  form?: FormData;
  locale?: string;
  headers?: Record<string, string>;
  raw?: string | Buffer;
}

export async function call(
  base: string,
  method: string,
  url: string,
  o: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'X-Locale': o.locale ?? 'en',
    ...o.headers,
  };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  let body: RequestInit['body'];
  if (o.form) body = o.form;
  else {
    headers['Content-Type'] ??= 'application/json';
    if (o.raw !== undefined) body = o.raw as RequestInit['body'];
    else if (o.body !== undefined) body = JSON.stringify(o.body);
  }
  const res = await fetch(base + url, { method, headers, body });
  const text = await res.text();
  let json: Reply['json'];
  try {
    json = JSON.parse(text);
  } catch {
    json = { ok: false, data: text, error: 'not json' };
  }
  return { status: res.status, json, headers: res.headers };
}

/** Small but real image files, and one that only pretends. */
export const images = {
  png: Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64, 1),
  ]),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(64, 3),
  ]),
  fake: Buffer.from('<?php echo "not a picture"; ?>'),
};

export function form(
  fields: Record<string, string>,
  file?: { field: string; data: Buffer; name?: string; type?: string },
): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (file)
    f.append(
      file.field,
      new Blob([file.data], { type: file.type ?? 'application/octet-stream' }),
      file.name ?? 'photo.jpg',
    );
  return f;
}

export class Society {
  adminToken = '';
  constructor(readonly s: Running) {}

  call(method: string, url: string, o: CallOptions = {}) {
    return call(this.s.base, method, url, o);
  }

  async signInAdmin(): Promise<string> {
    const r = await this.call('POST', '/api/auth/login', {
      body: { identifier: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    });
    if (r.status !== 200) throw new Error(`admin login failed: ${JSON.stringify(r.json)}`);
    this.adminToken = r.json.data.token;
    return this.adminToken;
  }

  /** Registers an applicant; returns its id and token. */
  async register(
    name: string,
    extra: Record<string, string> = {},
  ): Promise<{ id: number; token: string }> {
    const slug = name.toLowerCase().replace(/\W+/g, '.');
    const r = await this.call('POST', '/api/auth/register', {
      form: form({
        name,
        fatherName: 'Father',
        email: `${slug}@example.test`,
        phone: '',
        cnic: '',
        houseNo: '1',
        block: 'A',
        address: '',
        password: 'password-1',
        confirmPassword: 'password-1',
        locale: 'en',
        ...extra,
      }),
    });
    if (r.status !== 200) throw new Error(`register failed: ${JSON.stringify(r.json)}`);
    return { id: r.json.data.id, token: r.json.data.token };
  }

  async member(
    name: string,
    extra: Record<string, string> = {},
  ): Promise<{ id: number; token: string }> {
    const m = await this.register(name, extra);
    const r = await this.call('PATCH', `/api/admin/members/${m.id}`, {
      token: this.adminToken,
      body: { action: 'approve' },
    });
    if (r.status !== 200) throw new Error(`approve failed: ${JSON.stringify(r.json)}`);
    return m;
  }

  async payments(token: string): Promise<any[]> {
    const r = await this.call('GET', '/api/app/payments', { token });
    return r.json.data.payments;
  }

  submit(token: string, id: number, amount = '1000', file: Buffer | null = images.jpeg) {
    return this.call('POST', `/api/payments/${id}/submit`, {
      token,
      form: form(
        { amountPaid: amount, method: 'BANK', memberNote: 'paid' },
        file ? { field: 'receipt', data: file } : undefined,
      ),
    });
  }

  review(id: number, decision: string, adminNote = '') {
    return this.call('POST', `/api/admin/payments/${id}/review`, {
      token: this.adminToken,
      body: { decision, adminNote },
    });
  }
}

export async function society(opts: Parameters<typeof start>[0] = {}): Promise<Society> {
  const s = new Society(await start(opts));
  await s.signInAdmin();
  return s;
}
