// The small readers every route uses: the reply envelope, the request's language, body fields.
import type { FastifyRequest } from 'fastify';
import { localeOf, type Locale } from './messages.ts';

export const ok = (data: unknown = null) => ({ ok: true, data, error: null });

export const loc = (req: FastifyRequest): Locale => localeOf(req.headers['x-locale']);

/** A JSON body as a plain object; anything else counts as empty. */
export function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Text of a field, trimmed; numbers are taken in their text form. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Urdu keyboards type Eastern Arabic-Indic digits (۰-۹), Arabic ones Arabic-Indic (٠-٩): both as
 * Latin digits, so that every number is read and stored one way. Both runs end in 0-9 in their
 * last four bits.
 */
export function latinDigits(s: string): string {
  return s.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/** A whole number of rupees written with digits only ("1,500" and "1500.0" are refused). */
export function wholeAmount(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  const s = latinDigits(text(v));
  if (!/^\d{1,12}$/.test(s)) return undefined;
  return Number(s);
}
