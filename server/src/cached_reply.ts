// Replies read by every member and changed only by writes: built once between writes (in
// Store.memo), sent with a strong tag, and compressed once per encoding instead of per request.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { etagMatches, pickEncoding, type Encoding } from './web.ts';

/** Smaller bodies go out as they are, as @fastify/compress (registerDelivery) leaves them. */
const THRESHOLD = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export interface BuiltReply {
  raw: Buffer;
  /** Of the body's bytes: the same body built again after an unrelated write keeps its tag. */
  tag: string;
  packed: Map<Encoding, Promise<Buffer>>;
}

export function buildReply(json: string): BuiltReply {
  const raw = Buffer.from(json, 'utf8');
  const tag = crypto.createHash('sha256').update(raw).digest('base64url').slice(0, 27);
  return { raw, tag, packed: new Map() };
}

// The quality @fastify/compress uses: the same bytes on the wire as before, made once.
const pack = (encoding: Encoding, raw: Buffer): Promise<Buffer> =>
  encoding === 'br'
    ? brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      })
    : gzip(raw);

/**
 * Sends `built` in the best encoding the client takes, or 304 when it holds that very
 * representation. Routes using it are registered with `compress: false`.
 */
export async function sendBuilt(
  req: FastifyRequest,
  reply: FastifyReply,
  built: BuiltReply,
): Promise<FastifyReply> {
  const encoding =
    built.raw.length >= THRESHOLD ? pickEncoding(req.headers['accept-encoding']) : null;
  // Each encoding is a representation of its own, so each has its own strong tag.
  const etag = `"${built.tag}${encoding ? `-${encoding}` : ''}"`;
  reply
    .header('ETag', etag)
    .header('Vary', 'Accept-Encoding')
    // Stored but asked again each time: a member sees a change at once.
    .header('Cache-Control', 'private, no-cache');
  if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (!encoding) return reply.send(built.raw);
  let packed = built.packed.get(encoding);
  if (!packed) {
    packed = pack(encoding, built.raw);
    built.packed.set(encoding, packed);
  }
  return reply.header('Content-Encoding', encoding).send(await packed);
}
