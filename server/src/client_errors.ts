// Error replies written outside any route: the router's own and those Node writes on the socket.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { loc } from './http.ts';
import { message, type MessageKey } from './messages.ts';

/** Security headers, as web.ts securityHeaders() works them out once per server. */
export type HeaderSet = Readonly<Record<string, string>>;

/**
 * A URL the router cannot decode (a bad %-escape) still gets the envelope, and the security
 * headers: no hook has run to set them.
 */
export function frameworkErrors(headers: HeaderSet) {
  return (_err: Error, req: FastifyRequest, reply: FastifyReply): void => {
    void reply
      .headers(headers)
      .code(400)
      .send({ ok: false, data: null, error: message('badRequest', loc(req)) });
  };
}

/**
 * Replies Node writes itself (time-outs, broken requests): the envelope with the security
 * headers, in English since no header was read.
 */
export function clientErrorHandler(headers: HeaderSet) {
  const lines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (err: Error & { code?: string }, socket: Duplex): void =>
    writeClientError(lines, err, socket);
}

function writeClientError(headerLines: string, err: Error & { code?: string }, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, key]: [number, MessageKey] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'requestTimeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'tooLarge']
        : [400, 'badRequest'];
  const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const text = JSON.stringify({ ok: false, data: null, error: message(key, 'en') });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        headerLines +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(err);
}
