import { serverBase } from './config';
import { filePart } from './file_part';
import { fileNameOf, type LocalFile } from './files';

/** What the server said (or sent wrongly); the message is shown to the user as it is. */
export class ApiException extends Error {
  /** The HTTP status of the reply that carried the failure; 0 when none did. */
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    // Keeps instanceof working where the class transform wraps Error.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

export type JsonBody = Record<string, unknown>;
/** A downloaded file; `name` is the one the server suggested, made safe, or null. */
export type Attachment = { bytes: Uint8Array; name: string | null };
export type Query = Record<string, string>;
type Fetch = typeof fetch;

export interface ApiOptions {
  baseUrl?: string;
  fetch?: Fetch;
  jsonTimeoutMs?: number;
  uploadTimeoutMs?: number;
}

const SEND_METHODS = new Set(['POST', 'PATCH', 'DELETE']);

/** The one client of the society server. The session owns it and sets `token` and `locale`. */
export class Api {
  token?: string | null = null;
  locale = 'en';
  readonly baseUrl: string;
  private readonly fetchImpl?: Fetch;
  private readonly jsonTimeoutMs: number;
  private readonly uploadTimeoutMs: number;

  constructor(options: ApiOptions = {}) {
    this.baseUrl = (options.baseUrl ?? serverBase()).replace(/\/+$/, '');
    this.fetchImpl = options.fetch;
    this.jsonTimeoutMs = options.jsonTimeoutMs ?? 45_000;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 90_000;
  }

  uri(path: string, query?: Query | null): string {
    const joined = this.baseUrl + path;
    const entries = query ? Object.entries(query) : [];
    if (entries.length === 0) return joined;
    const hashAt = joined.indexOf('#');
    const fragment = hashAt >= 0 ? joined.slice(hashAt) : '';
    const beforeHash = hashAt >= 0 ? joined.slice(0, hashAt) : joined;
    const queryAt = beforeHash.indexOf('?');
    const head = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
    const search = entries
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    return `${head}?${search}${fragment}`;
  }

  headers(json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    headers.Accept = 'application/json';
    headers['X-Locale'] = this.locale;
    if (this.hasToken()) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** The few texts the client says itself, in the language its requests ask for. */
  private pick(en: string, ur: string): string {
    return this.locale === 'ur' ? ur : en;
  }

  hasToken(): boolean {
    return typeof this.token === 'string' && this.token.length > 0;
  }

  get(path: string, query?: Query | null): Promise<unknown> {
    const url = this.uri(path, query);
    const headers = this.headers();
    return this.jsonExchange(url, { method: 'GET', headers });
  }

  post(path: string, body?: JsonBody | null): Promise<unknown> {
    return this.send('POST', path, body);
  }

  patch(path: string, body: JsonBody): Promise<unknown> {
    return this.send('PATCH', path, body);
  }

  delete(path: string, body?: JsonBody | null): Promise<unknown> {
    return this.send('DELETE', path, body);
  }

  async send(method: string, path: string, body?: JsonBody | null): Promise<unknown> {
    if (!SEND_METHODS.has(method)) throw new ApiException('Bad method');
    const init: RequestInit = { method, headers: this.headers() };
    if (body !== undefined && body !== null) init.body = JSON.stringify(body);
    return this.jsonExchange(this.uri(path), init);
  }

  async multipart(
    path: string,
    fields: Record<string, string>,
    file?: LocalFile | null,
    fileField?: string | null,
  ): Promise<unknown> {
    const url = this.uri(path);
    const headers = this.headers(false);
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
    if (file && fileField) form.append(fileField, await filePart(file), fileNameOf(file));

    const controller = new AbortController();
    const limit = this.uploadTimeoutMs;
    const timer = timeout(limit, controller);
    let response: Response;
    try {
      // Only the wait for the reply to begin is limited; a slow body still arrives.
      response = await Promise.race([
        this.fetchNow(url, { method: 'POST', headers, body: form, signal: controller.signal }),
        timer.expired,
      ]);
    } finally {
      timer.clear();
    }
    return this._decode(response);
  }

  /**
   * A file the server sends as an attachment (an export): its bytes, or the reply's error as an
   * ApiException. Only the wait for the reply to begin is limited; a long file still arrives.
   * One that breaks off on the way, or holds fewer bytes than its Content-Length, is refused:
   * some transports take a connection closed early for the end of the body.
   */
  async attachment(path: string, query?: Query | null): Promise<Attachment> {
    const headers = { ...this.headers(false), Accept: '*/*' };
    const controller = new AbortController();
    const timer = timeout(this.jsonTimeoutMs, controller);
    let response: Response;
    try {
      response = await Promise.race([
        this.fetchNow(this.uri(path, query), { method: 'GET', headers, signal: controller.signal }),
        timer.expired,
      ]);
    } finally {
      timer.clear();
    }
    const type = response.headers.get('content-type') ?? '';
    // Failures come as the usual envelope; a JSON body where a file was asked for is one too.
    if (!response.ok || /^application\/json\b/i.test(type)) {
      await this._decode(response);
      throw new ApiException('Request failed', response.status);
    }
    const cut = () =>
      new ApiException(
        this.pick(
          'The file did not arrive whole; try again',
          'فائل پوری نہیں پہنچی، دوبارہ کوشش کریں',
        ),
      );
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw cut();
    }
    const disposition = response.headers.get('content-disposition');
    // The file's own size where the server gives it; otherwise the reply's length, unless the
    // reply was packed, when the length is that of the packed bytes.
    const encoding = response.headers.get('content-encoding')?.trim() ?? '';
    const size =
      attachmentSize(disposition) ??
      (encoding === '' || /^identity$/i.test(encoding)
        ? wholeNumber(response.headers.get('content-length'))
        : null);
    if (size !== null && size !== bytes.length) throw cut();
    return { bytes, name: attachmentName(disposition) };
  }

  /** Reads the envelope: `data` on success, otherwise an ApiException with the message to show. */
  async _decode(response: Response): Promise<unknown> {
    // A broken connection while reading is a transport failure and stays one.
    const bytes = new Uint8Array(await response.arrayBuffer());
    let value: unknown;
    try {
      const text = decodeBody(bytes, response.headers.get('content-type'));
      value = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new ApiException(
        response.status >= 500 ? 'Server error' : 'Request failed',
        response.status,
      );
    }
    if (isObject(value) && value.ok === true) return value.data ?? null;
    if (isObject(value) && value.error !== undefined && value.error !== null) {
      throw new ApiException(textForm(value.error), response.status);
    }
    throw new ApiException('Request failed', response.status);
  }

  fileUrl(path: string): string {
    if (!path) return '';
    if (path.startsWith('http')) return path;
    return `${this.baseUrl}/api/files/${path.replace(/^\/+/, '')}`;
  }

  private fetchNow(url: string, init: RequestInit): Promise<Response> {
    // Looked up per call so a fetch installed after start-up (or by a test) is the one used.
    const impl = this.fetchImpl ?? globalThis.fetch;
    return impl.call(globalThis, url, init);
  }

  /** The whole exchange, body included, runs under one limit. */
  private async jsonExchange(url: string, init: RequestInit): Promise<unknown> {
    const controller = new AbortController();
    const timer = timeout(this.jsonTimeoutMs, controller);
    try {
      const work = this.fetchNow(url, { ...init, signal: controller.signal }).then((r) =>
        this._decode(r),
      );
      return await Promise.race([work, timer.expired]);
    } finally {
      timer.clear();
    }
  }
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out: no answer from the server within ${formatSeconds(ms)}`);
    this.name = 'TimeoutError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} seconds`;
}

function timeout(
  ms: number,
  controller: AbortController,
): { expired: Promise<never>; clear: () => void } {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    handle = setTimeout(() => {
      const error = new TimeoutError(ms);
      reject(error);
      controller.abort(error);
    }, ms);
  });
  // The race may already be settled by the reply; an unobserved expiry must not surface.
  expired.catch(() => undefined);
  return { expired, clear: () => clearTimeout(handle) };
}

/**
 * The file name a Content-Disposition header suggests, reduced to letters, digits, dots, dashes
 * and underscores: a name from outside can neither climb folders nor hide the file. Null when
 * nothing of the name before its suffix is left.
 */
function attachmentName(header: string | null): string | null {
  const match = /\bfilename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(header ?? '');
  const safe = (match ? (match[1] ?? match[2] ?? '') : '').replace(/[^A-Za-z0-9._-]/g, '');
  const dot = safe.lastIndexOf('.');
  if (!/[A-Za-z0-9]/.test(dot >= 0 ? safe.slice(0, dot) : safe)) return null;
  // The end is kept, suffix and all, should a name be very long.
  return safe.slice(-100).replace(/^[.-]+/, '');
}

/**
 * The size a Content-Disposition header gives the file (its `size` parameter), in bytes, or
 * null; a quoted file name that holds "size=" is not mistaken for it.
 */
function attachmentSize(header: string | null): number | null {
  const params = (header ?? '')
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .split(';')
    .slice(1);
  for (const param of params) {
    const [key, value] = param.split('=');
    if (key?.trim().toLowerCase() === 'size') return wholeNumber(value ?? null);
  }
  return null;
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\s*\d+\s*$/.test(text) ? Number(text) : null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of a JSON value: texts as they are, other values as their JSON. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
]);
const ASCII = new Set(['us-ascii', 'ascii']);

/** Decodes the body in the charset its Content-Type names; bytes invalid in it throw. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset === null)
    charset = mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  if (charset === 'utf-8' || charset === 'utf8')
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (LATIN1.has(charset)) return byteString(bytes);
  if (ASCII.has(charset)) {
    if (bytes.some((b) => b > 0x7f)) throw new Error('Invalid ASCII');
    return byteString(bytes);
  }
  // Anything else only when the platform knows it; Expo's decoder throws for it.
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

/** One byte, one code point. */
function byteString(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}
