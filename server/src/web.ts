import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import type { Store } from './store.ts';

export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const paragraphs = (s: string) =>
  s
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean);

const para = (list: string[]) =>
  list.map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`).join('\n');

const ARABIC_LETTER = /[\u0600-\u06ff\u0750-\u077f\u0870-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/g;
const LATIN_LETTER = /[a-z]/gi;

/** Written in Urdu: more letters of the Arabic script than Latin ones. */
const inUrdu = (s: string) =>
  (s.match(ARABIC_LETTER)?.length ?? 0) > (s.match(LATIN_LETTER)?.length ?? 0);

type Page = 'about' | 'privacy' | 'terms';

function sections(
  page: Page,
  store: Store,
): { en: string; ur: string; titleEn: string; titleUr: string } {
  const s = store.settings();
  const name = s.name;
  // Addresses, numbers and e-mails keep their own direction inside either section.
  const contact = [s.address, s.phone, s.email]
    .filter(Boolean)
    .map((c) => `<bdi>${escapeHtml(c)}</bdi>`)
    .join('<br>');
  if (page === 'about') {
    // The society writes its tagline and about in one field each, in either language or both
    // (a paragraph each): every section shows what is in its language, or a sentence of its own.
    const about = paragraphs(s.about);
    const aboutUr = about.filter(inUrdu);
    const aboutEn = about.filter((p) => !inUrdu(p));
    const tagline = (ur: boolean) =>
      s.tagline && inUrdu(s.tagline) === ur ? `<p><em>${escapeHtml(s.tagline)}</em></p>` : '';
    return {
      titleEn: `About ${name}`,
      titleUr: `${name} کے بارے میں`,
      en: `${tagline(false)}${para(aboutEn) || `<p>${escapeHtml(name)} is the residents' welfare society of our neighbourhood.</p>`}${contact ? `<h2>Contact</h2><p>${contact}</p>` : ''}`,
      ur: `${tagline(true)}${para(aboutUr) || `<p>${escapeHtml(name)} ہمارے محلے کے رہائشیوں کی فلاحی سوسائٹی ہے۔</p>`}${contact ? `<h2>رابطہ</h2><p>${contact}</p>` : ''}`,
    };
  }
  if (page === 'privacy') {
    return {
      titleEn: 'Privacy notice',
      titleUr: 'رازداری کا نوٹس',
      en: `<p>${escapeHtml(name)} keeps the details you give when you apply (name, contact, house and identity card details, photo), your monthly dues and payments with their receipts, and what you post in the app. They are used only to run the society: membership, dues, notices and the community gallery.</p>
<p>Your e-mail and identity card number are seen only by the society's administrators. Your name, photo, house and phone appear in the member directory. Receipts are seen only by you and the administrators.</p>
<p>When your account is closed, your sign-in details are removed; payment records stay in the society's accounts.</p>${contact ? `<p>Questions: ${contact}</p>` : ''}`,
      ur: `<p>${escapeHtml(name)} آپ کی درخواست کی تفصیلات (نام، رابطہ، مکان اور شناختی کارڈ کی تفصیل، تصویر)، ماہانہ واجبات اور رسیدوں سمیت ادائیگیاں، اور ایپ میں آپ کی پوسٹ کی گئی چیزیں محفوظ رکھتی ہے۔ یہ صرف سوسائٹی کے کاموں کے لیے استعمال ہوتی ہیں: رکنیت، واجبات، اعلانات اور کمیونٹی گیلری۔</p>
<p>آپ کا ای میل اور شناختی کارڈ نمبر صرف سوسائٹی کے ایڈمن دیکھ سکتے ہیں۔ آپ کا نام، تصویر، مکان اور فون ممبران کی فہرست میں نظر آتے ہیں۔ رسیدیں صرف آپ اور ایڈمن دیکھ سکتے ہیں۔</p>
<p>اکاؤنٹ بند ہونے پر سائن ان کی تفصیلات ختم کر دی جاتی ہیں؛ ادائیگیوں کا ریکارڈ سوسائٹی کے حساب میں رہتا ہے۔</p>${contact ? `<p>سوالات: ${contact}</p>` : ''}`,
    };
  }
  return {
    titleEn: 'Terms of use',
    titleUr: 'استعمال کی شرائط',
    en: `<p>The app is for residents who are members of ${escapeHtml(name)}. Give true details when you apply; the administrators approve or refuse applications.</p>
<p>A payment counts as paid only after an administrator has approved its receipt. Post only photos and suggestions that respect your neighbours; the administrators may remove anything.</p>
<p>Keep your password to yourself. The society may suspend accounts that misuse the app.</p>`,
    ur: `<p>یہ ایپ ${escapeHtml(name)} کے رکن رہائشیوں کے لیے ہے۔ درخواست میں درست تفصیلات دیں؛ ایڈمن درخواستیں منظور یا مسترد کرتے ہیں۔</p>
<p>کوئی ادائیگی اسی وقت ادا شدہ مانی جاتی ہے جب ایڈمن اس کی رسید منظور کر دے۔ صرف ایسی تصاویر اور تجاویز بھیجیں جو پڑوسیوں کا احترام کریں؛ ایڈمن کوئی بھی چیز ہٹا سکتے ہیں۔</p>
<p>اپنا پاس ورڈ کسی کو نہ بتائیں۔ ایپ کا غلط استعمال کرنے والے اکاؤنٹ معطل کیے جا سکتے ہیں۔</p>`,
  };
}

// The Arabic script and the joiners Urdu spells with: the face draws these characters wherever
// they stand, Latin ones keep the system font, and a page without Urdu never fetches it.
const URDU_RANGE = 'U+0600-06FF,U+0750-077F,U+0870-08FF,U+200C-200F,U+FB50-FDFF,U+FE70-FEFF';

/** The page; `fontUrl` is where this server serves the app's Urdu face, when it has it. */
export function renderPage(page: Page, store: Store, fontUrl?: string): string {
  const s = sections(page, store);
  const fontSrc = [
    `local("Noto Naskh Arabic")`,
    ...(fontUrl ? [`url(${fontUrl}) format("truetype")`] : []),
  ];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(s.titleEn)}</title>
<style>
@font-face{font-family:"Society Urdu";src:${fontSrc.join(',')};font-display:swap;unicode-range:${URDU_RANGE}}
body{font-family:"Society Urdu",system-ui,sans-serif;max-width:42rem;margin:0 auto;padding:1.5rem;line-height:1.6;color:#1f2a24}
h1{color:#1f5f4a;font-size:1.5rem} section+section{border-top:1px solid #ddd;margin-top:2rem;padding-top:1rem}
[dir=rtl]{font-size:1.1rem;line-height:2} [dir=rtl] em{font-style:normal}
</style>
</head>
<body>
<section lang="en" dir="ltr"><h1>${escapeHtml(s.titleEn)}</h1>
${s.en}</section>
<section lang="ur" dir="rtl"><h1>${escapeHtml(s.titleUr)}</h1>
${s.ur}</section>
</body>
</html>`;
}

/**
 * The content security policy of everything served here. The web build needs only its own
 * origin; react-native-web writes its styles into <style> elements at run time, hence the
 * inline styles. No upgrade-insecure-requests: the server is often reached over plain HTTP on
 * the local network, where it would break every request.
 */
export const CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  // The alerts' service worker, served from the site root.
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The headers @fastify/helmet sets, worked out once. The plugin rebuilds helmet's middleware on
 * every request (about 30 µs, half the throughput of a trivial route) to send the same headers
 * each time: nothing here depends on the request.
 */
export async function securityHeaders(): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  probe.get('/', async () => '');
  const res = await probe.inject('/');
  await probe.close();
  const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (!own.has(name) && value !== undefined) headers[name] = String(value);
  }
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return headers;
}

/**
 * Powers no page here uses, turned off for the pages and anything they embed. The app's photo
 * picker is a file input, which needs no camera permission.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** Replies of the API hold what the asker may see: never kept by a shared cache or on disk. */
const API_CACHE = 'private, no-store';

/** Security headers and compression for the API, the pages and the web app; before any route. */
export async function registerDelivery(app: FastifyInstance): Promise<void> {
  const headers = await securityHeaders();
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headers);
    // A route that may be kept (the directory's ETag, stored photos) sets its own.
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', API_CACHE);
    done();
  });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // The app never sends compressed bodies; inflating them would only be a way in for a zip bomb.
    globalDecompression: false,
  });
}

export type Encoding = 'br' | 'gzip';

/** The best of brotli and gzip that an Accept-Encoding header allows, or null for neither. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const weights = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*(.*)$/.exec(p);
      // A weight that cannot be read does not count as a yes.
      if (m) q = /^[0-9.]+$/.test(m[1]) ? Number(m[1]) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(q) ? q : 0);
  }
  const weight = (e: string) => weights.get(e) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};
// Photos and woff fonts are compressed already; TrueType fonts shrink by half or more.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
]);
// The export names scripts and assets after a hash of their content: such a name never changes meaning.
const HASHED =
  /^\/(?:_expo\/static|assets)\/.*[.-][0-9a-f]{16,64}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Bigger files (none in a normal export) go out as they are, without being held in memory.
const MAX_CACHED = 16 * 1024 * 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function pack(raw: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(raw, { level: 9 });
  return brotli(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}

interface Cached {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  tag: string;
  /** null when compressing did not make the file smaller */
  packed: Map<Encoding, Promise<Buffer | null>>;
}

/** The files of the web export, read once and compressed once per encoding while they stay unchanged. */
class WebFiles {
  private cache = new Map<string, Promise<Cached>>();

  constructor(readonly dir: string) {}

  /** The file a decoded request path names inside the export, or null for none. */
  resolve(rel: string): string | null {
    if (rel.includes('\0')) return null;
    // Rooted before normalizing, so no ".." can climb out of the export.
    const clean = path.posix.normalize('/' + rel);
    // Dot files (an editor's leftovers) are no part of the build.
    if (clean.split('/').some((seg) => seg.startsWith('.'))) return null;
    return path.join(this.dir, clean);
  }

  async load(abs: string, st: fs.Stats): Promise<Cached> {
    const hit = this.cache.get(abs);
    if (hit) {
      const c = await hit.catch(() => null);
      if (c && c.mtimeMs === st.mtimeMs && c.size === st.size) return c;
    }
    const next = fs.promises.readFile(abs).then((raw) => ({
      mtimeMs: st.mtimeMs,
      size: raw.length,
      raw,
      tag: createHash('sha256').update(raw).digest('base64url').slice(0, 27),
      packed: new Map<Encoding, Promise<Buffer | null>>(),
    }));
    this.cache.set(abs, next);
    next.catch(() => {
      if (this.cache.get(abs) === next) this.cache.delete(abs);
    });
    return next;
  }

  packed(c: Cached, encoding: Encoding): Promise<Buffer | null> {
    let p = c.packed.get(encoding);
    if (!p) {
      p = pack(c.raw, encoding).then((b) => (b.length < c.raw.length ? b : null));
      c.packed.set(encoding, p);
    }
    return p;
  }

  /** Compresses the export ahead of the first visitor, the page and its script first. */
  async warm(): Promise<void> {
    const found: string[] = [];
    const walk = async (dir: string) => {
      for (const e of await fs.promises.readdir(dir, { withFileTypes: true })) {
        if (e.name.startsWith('.')) continue;
        const abs = path.join(dir, e.name);
        if (e.isDirectory()) await walk(abs);
        else if (e.isFile() && COMPRESSIBLE.has(path.extname(e.name).toLowerCase()))
          found.push(abs);
      }
    };
    await walk(this.dir);
    const rank = (f: string) => (f.endsWith('.html') ? 0 : f.endsWith('.js') ? 1 : 2);
    found.sort((a, b) => rank(a) - rank(b));
    for (const abs of found) {
      const st = await fs.promises.stat(abs);
      if (st.size > MAX_CACHED) continue;
      const c = await this.load(abs, st);
      await Promise.all([this.packed(c, 'br'), this.packed(c, 'gzip')]);
    }
  }
}

/** If-None-Match compares weakly: W/ is ignored on either side. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === bare);
}

async function sendWebFile(
  req: FastifyRequest,
  reply: FastifyReply,
  files: WebFiles,
  abs: string,
  st: fs.Stats,
  urlPath: string,
): Promise<FastifyReply> {
  const ext = path.extname(abs).toLowerCase();
  reply
    .header('Content-Type', TYPES[ext] ?? 'application/octet-stream')
    .header('Cache-Control', HASHED.test(urlPath) ? IMMUTABLE : 'no-cache');
  if (st.size > MAX_CACHED) return reply.send(fs.createReadStream(abs));

  const c = await files.load(abs, st);
  let body = c.raw;
  let tag = c.tag;
  let encoding: Encoding | null = null;
  if (COMPRESSIBLE.has(ext)) {
    reply.header('Vary', 'Accept-Encoding');
    const wanted = pickEncoding(req.headers['accept-encoding']);
    const packed = wanted ? await files.packed(c, wanted) : null;
    if (wanted && packed) {
      body = packed;
      tag += `-${wanted}`;
      encoding = wanted;
    }
  }
  const etag = `"${tag}"`;
  reply.header('ETag', etag);
  if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(body);
}

// The face the app draws Urdu with (its package is one of the app's).
const URDU_FONT = '@expo-google-fonts/noto-naskh-arabic/400Regular/NotoNaskhArabic_400Regular.ttf';

interface PageFont {
  /** Named after the content, so browsers may keep it for good. */
  url: string;
  raw: Buffer;
  tag: string;
  pack(encoding: Encoding): Promise<Buffer | null>;
}

let pageFontFound: PageFont | null | undefined;

/** The pages' Urdu face, read once per process; null where the app's packages are not installed. */
function pageFont(): PageFont | null {
  if (pageFontFound !== undefined) return pageFontFound;
  let raw: Buffer;
  try {
    raw = fs.readFileSync(createRequire(import.meta.url).resolve(URDU_FONT));
  } catch {
    // The pages then ask for a font installed on the reader's machine, if any.
    return (pageFontFound = null);
  }
  const tag = createHash('sha256').update(raw).digest('hex').slice(0, 16);
  const packed = new Map<Encoding, Promise<Buffer | null>>();
  return (pageFontFound = {
    url: `/fonts/urdu-${tag}.ttf`,
    raw,
    tag,
    pack(encoding) {
      let p = packed.get(encoding);
      if (!p) {
        p = pack(raw, encoding).then((b) => (b.length < raw.length ? b : null));
        packed.set(encoding, p);
      }
      return p;
    },
  });
}

/** The pages and, when the export is there, the web app with its client-side routes. */
export async function webRoutes(app: FastifyInstance, store: Store): Promise<void> {
  const font = pageFont();
  if (font) {
    app.get(font.url, { compress: false }, async (req, reply) => {
      reply
        .header('Content-Type', TYPES['.ttf'])
        .header('Cache-Control', IMMUTABLE)
        .header('Vary', 'Accept-Encoding');
      const wanted = pickEncoding(req.headers['accept-encoding']);
      const packed = wanted ? await font.pack(wanted) : null;
      const etag = `"${font.tag}${packed ? `-${wanted}` : ''}"`;
      reply.header('ETag', etag);
      if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
      if (packed) reply.header('Content-Encoding', wanted!);
      return reply.send(packed ?? font.raw);
    });
  }
  for (const page of ['about', 'privacy', 'terms'] as const) {
    app.get(`/${page}`, async (_req, reply) => {
      // Brotli at its best takes about a second on the face: begun here, before it is asked for.
      font?.pack('br').catch(() => undefined);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(renderPage(page, store, font?.url));
    });
  }
  const dir = path.resolve(store.config.webDir);
  const hasIndex = fs.existsSync(path.join(dir, 'index.html'));
  if (!hasIndex) return;

  const files = new WebFiles(dir);
  app.get('/*', { compress: false }, async (req, reply) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      urlPath = '';
    }
    if (!urlPath || urlPath === '/api' || urlPath.startsWith('/api/')) {
      reply.callNotFound();
      return reply;
    }
    const abs = files.resolve(urlPath);
    const st = abs ? await fs.promises.stat(abs).catch(() => null) : null;
    if (abs && st?.isFile()) return sendWebFile(req, reply, files, abs, st, urlPath);
    // Client-side routes of the web app load its index; anything with a file extension is a real miss.
    const index = path.join(dir, 'index.html');
    const indexStat = await fs.promises.stat(index).catch(() => null);
    if (/\.[A-Za-z0-9]+$/.test(urlPath) || !indexStat?.isFile()) {
      reply.callNotFound();
      return reply;
    }
    return sendWebFile(req, reply, files, index, indexStat, '/index.html');
  });
  files.warm().catch((err) => app.log.warn({ err }, 'could not compress the web build ahead'));
}
