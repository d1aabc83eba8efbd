// An S3-compatible server on loopback for the off-site copies, and a proxy in front of it that
// fails as real links and services do.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { OffsiteSettings } from '../src/config.ts';

export const BUCKET = 'society-copies';
/** The keys s3rver takes. */
export const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface Faults {
  /** Requests still to be answered with a 500. */
  fail500: number;
  /** Bytes a second a request body may arrive at; 0: no limit. */
  bytesPerSecond: number;
  /** Cuts the connection once this many bytes of one request's body have gone through. */
  cutAfter?: number;
}

export interface Bucket {
  /** The proxy's address, which the server is given. */
  endpoint: string;
  /** s3rver's own, past the faults. */
  direct: string;
  faults: Faults;
  requests: { method: string; url: string; status: number }[];
  client: S3Client;
  keys(prefix?: string): Promise<Map<string, number>>;
  get(key: string): Promise<Buffer>;
  put(key: string, body: Buffer): Promise<void>;
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function bucket(): Promise<Bucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-s3-'));
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await s3.run();
  const direct = `http://127.0.0.1:${port}`;
  const faults: Faults = { fail500: 0, bytesPerSecond: 0 };
  const requests: Bucket['requests'] = [];
  const sockets = new Set<net.Socket>();
  const proxy = http.createServer(async (req, res) => {
    const seen = { method: req.method ?? '', url: req.url ?? '', status: 0 };
    requests.push(seen);
    if (faults.fail500 > 0) {
      faults.fail500--;
      seen.status = 500;
      req.resume();
      res.writeHead(500, { 'content-type': 'application/xml' });
      res.end(
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>InternalError</Code><Message>We encountered an internal error. Please try again.</Message></Error>',
      );
      return;
    }
    // The body is taken whole before it goes on: s3rver keeps what a cut request sent, where
    // S3 keeps nothing of it.
    const body: Buffer[] = [];
    let got = 0;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        if (faults.cutAfter !== undefined && got + chunk.length > faults.cutAfter) {
          faults.cutAfter = undefined;
          seen.status = -1;
          req.socket.destroy();
          return;
        }
        got += chunk.length;
        body.push(chunk);
        if (faults.bytesPerSecond) await pause((chunk.length / faults.bytesPerSecond) * 1000);
      }
    } catch {
      return;
    }
    if (!req.complete) return;
    const { expect: _, ...headers } = req.headers;
    const out = http.request(`${direct}${req.url}`, { method: req.method, headers });
    out.on('response', (answer) => {
      seen.status = answer.statusCode ?? 0;
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    out.end(Buffer.concat(body));
  });
  proxy.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
  const client = new S3Client({
    endpoint: direct,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: KEYS,
  });
  return {
    endpoint,
    direct,
    faults,
    requests,
    client,
    async keys(prefix = '') {
      const found = new Map<string, number>();
      // Paged by the last key: s3rver's continuation tokens need DES, which OpenSSL 3 lacks.
      let marker: string | undefined;
      for (;;) {
        const r = await client.send(
          new ListObjectsCommand({ Bucket: BUCKET, Prefix: prefix, Marker: marker }),
        );
        for (const o of r.Contents ?? []) found.set(o.Key!, o.Size ?? 0);
        if (!r.IsTruncated) return found;
        marker = r.Contents!.at(-1)!.Key;
      }
    },
    async get(key) {
      const r = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
      return Buffer.from(await r.Body!.transformToByteArray());
    },
    async put(key, body) {
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: body }));
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: key }));
    },
    async close() {
      client.destroy();
      for (const s of sockets) s.destroy();
      await new Promise((r) => proxy.close(r));
      await s3.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Settings for a bucket at `endpoint`, with bounds short enough for a test. */
export function offsiteSettings(
  endpoint: string,
  recipient: string | undefined,
  more: Partial<OffsiteSettings> = {},
): OffsiteSettings {
  return {
    url: `s3://${BUCKET}/society`,
    bucket: BUCKET,
    prefix: 'society/',
    endpoint,
    region: 'us-east-1',
    credentials: KEYS,
    keep: 30,
    recipient,
    deadlineMs: 20_000,
    retryMs: 50,
    idleMs: 5_000,
    ...more,
  };
}

/** The environment the commands reach the same bucket with. */
export function offsiteEnv(endpoint: string, recipient?: string): Record<string, string> {
  return {
    KEST_BACKUP_S3_URL: `s3://${BUCKET}/society`,
    KEST_BACKUP_S3_ENDPOINT: endpoint,
    AWS_ACCESS_KEY_ID: KEYS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
    AWS_REGION: 'us-east-1',
    ...(recipient ? { KEST_BACKUP_AGE_RECIPIENT: recipient } : {}),
  };
}
