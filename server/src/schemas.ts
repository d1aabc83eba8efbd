// Request shapes declared as schemas. A value that fails one is refused with the message its
// schema names, in the reader's language, just as the hand check it stands for refused it.
// Checked as sent: nothing is coerced, and a body that is not an object counts as an empty one.
// When several fields are wrong, the first field in the schema's order decides, as the hand
// checks read them one by one.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type ValueError } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler } from 'fastify';
import { fail, type HttpError, type MessageKey } from './messages.ts';
import { ROLES } from './roles.ts';

/** Types a route's request from its schemas. */
export type SchemaTypes = TypeBoxTypeProvider;

const REFUSAL = 'refusal';
interface Refusal {
  status: number;
  key: MessageKey;
  params?: Record<string, string | number>;
}
/** The field whose value picks the variant of a union (`oneOf`). */
const DISCRIMINANT = 'discriminant';

/** Marks a schema whose failure is answered with `key`. */
const refused = (key: MessageKey, status = 400, params?: Refusal['params']) => ({
  [REFUSAL]: params ? { status, key, params } : { status, key },
});

/** A record's id in the path: anything else names no record. */
export const IdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9]\\d{0,15}$', ...refused('notFound', 404) }),
});

/** A record's id as a list's filter, or left out or blank for every record. */
export const idFilter = (key: MessageKey) =>
  Type.Optional(Type.String({ pattern: '^\\s*(?:[1-9]\\d{0,15})?\\s*$', ...refused(key) }));

const words = (list: readonly string[]) => list.join('|');

/** One of `list`, with the blanks around it that the handler trims; it must be sent. */
export const word = (list: readonly string[], key: MessageKey) =>
  Type.String({ pattern: `^\\s*(?:${words(list)})\\s*$`, ...refused(key) });

/** A list's filter: one of `list` as `word` reads it, or left out or blank for all. */
export const filter = (list: readonly string[], key: MessageKey) =>
  Type.Optional(Type.String({ pattern: `^\\s*(?:${words(list)})?\\s*$`, ...refused(key) }));

/** One of `list` as `word` reads it, or null or left out; anything else is refused with `key`. */
export const wordOrNull = (list: readonly string[], key: MessageKey) =>
  Type.Optional(Type.Union([Type.Null(), word(list, key)], refused(key)));

/** The same as `word`, in any mix of capitals, as a handler that upper-cases reads it. */
export const anyCaseWord = (list: readonly string[], key: MessageKey) =>
  word(
    list.map((w) => w.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`)),
    key,
  );

// Trimmed as the handler trims (`\s` is the set `trim` removes) and measured in the same units.
const fitting = (max: number, blank = true) =>
  `^\\s*(?:\\S(?:[\\s\\S]{0,${max - 2}}\\S)?)${blank ? '?' : ''}\\s*$`;
// The handler reads a number in its text form and anything else that is not text as blank.
const fits = (field: string, max: number) =>
  Type.Union(
    [Type.Not(Type.String()), Type.String({ pattern: fitting(max) })],
    refused('fieldTooLong', 400, { field }),
  );
const filled = (required: MessageKey) =>
  Type.Union([Type.Number(), Type.String({ pattern: '\\S' })], refused(required));

/** A text field the handler trims before it measures: at most `max` characters once trimmed. */
export const trimmed = (field: string, max: number) => Type.Optional(fits(field, max));

/** The same, and blank or left out is refused with `required`. */
export const trimmedRequired = (field: string, max: number, required: MessageKey) =>
  Type.Intersect([filled(required), fits(field, max)], refused(required));

// Urdu and Arabic keyboards' digits count as digits, as `latinDigits` reads them.
const DIGIT = '[0-9\\u06F0-\\u06F9\\u0660-\\u0669]';
const NOT_ZERO = '[1-9\\u06F1-\\u06F9\\u0661-\\u0669]';

/** Text that is not blank and, trimmed, at most `max` characters; refused with `key` either way. */
export const filledText = (max: number, key: MessageKey) =>
  Type.Union(
    [
      Type.Number(),
      Type.String({
        pattern: Number.isFinite(max) ? fitting(max, false) : '\\S',
      }),
    ],
    refused(key),
  );

/** A whole number of rupees written as text, in any digits, as `wholeAmount` reads it. */
export const amountText = (key: MessageKey) =>
  Type.String({ pattern: `^\\s*${DIGIT}{1,12}\\s*$`, ...refused(key) });

/** The same, and more than nothing. */
export const positiveAmountText = (key: MessageKey) =>
  Type.String({ pattern: `^\\s*(?=${DIGIT}*${NOT_ZERO})${DIGIT}{1,12}\\s*$`, ...refused(key) });

/** A whole number sent as a number or as text in any digits, as `wholeAmount` reads either. */
export const wholeNumber = (key: MessageKey) =>
  Type.Union(
    [Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), amountText(key)],
    refused(key),
  );

/** A whole amount refused with `key` when it is not one, and with `nothing` when it is 0. */
export const amountAboveNothing = (key: MessageKey, nothing: MessageKey) =>
  Type.Intersect([amountText(key), positiveAmountText(nothing)], refused(key));

/** A day written as YYYY-MM-DD; whether the calendar has it is read by hand. */
export const dayText = (key: MessageKey) =>
  Type.String({ pattern: '^\\s*\\d{4}-\\d{2}-\\d{2}\\s*$', ...refused(key) });

/** The same, or blank for none. */
export const dayOrBlank = (key: MessageKey) =>
  Type.Union([Type.String({ pattern: '^\\s*$' }), dayText(key)], refused(key));

/** A year from 1900 to 2999, or left out or blank for the current one. */
export const yearFilter = (key: MessageKey) =>
  Type.Optional(Type.String({ pattern: '^\\s*(?:(?:19|2\\d)\\d\\d)?\\s*$', ...refused(key) }));

/**
 * Where a list's page starts: the `nextCursor` of the page before. It is opaque; the list reads
 * its keys and refuses one it did not write.
 */
export const cursor = Type.Optional(Type.String({ maxLength: 2000, ...refused('badCursor') }));
/**
 * A body of several shapes told apart by `key`: a body whose `key` fits a variant is answered
 * with that variant's first refusal, any other with `refusal`.
 */
export const oneOf = (key: string, variants: TSchema[], refusal: MessageKey) =>
  Type.Union(variants, { ...refused(refusal), [DISCRIMINANT]: key });

/** The refusal of the union variant whose discriminant the value fits, if one does. */
function variantRefusal(error: ValueError): Refusal | undefined {
  const key = (error.schema as { [DISCRIMINANT]?: string })[DISCRIMINANT];
  if (!key || !error.errors) return undefined;
  for (const variant of error.errors) {
    const errors = [...variant];
    if (errors.some((e) => e.path === `${error.path}/${key}`)) continue;
    return (errors[0]?.schema as { [REFUSAL]?: Refusal } | undefined)?.[REFUSAL];
  }
  return undefined;
}

const month = Type.Optional(
  Type.String({ pattern: `^\\s*(?:${DIGIT}{4}-${DIGIT}{2})?\\s*$`, ...refused('exportMonth') }),
);
export const EXPORT_STATUSES = ['DUE', 'SUBMITTED', 'REJECTED', 'APPROVED', 'WAIVED'];
/** The filters of the exported lists; the handler checks the ranges and the months' order. */
export const ExportQuery = Type.Object({
  from: month,
  to: month,
  status: filter(EXPORT_STATUSES, 'exportStatus'),
  year: Type.Optional(
    Type.String({ pattern: `^\\s*(?:${DIGIT}{4})?\\s*$`, ...refused('exportYear') }),
  ),
});

const isObject = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

type Errors = ReturnType<ReturnType<typeof TypeCompiler.Compile>['Errors']>;

/** The refusal of the field that comes first in the schema's order; the first error within it. */
function refusalOf(errors: Errors, order: Map<string, number>): HttpError {
  let best: { rank: number; refusal?: Refusal } | undefined;
  for (const e of errors) {
    const top = e.path.split('/')[1]?.replace(/~1/g, '/').replace(/~0/g, '~') ?? '';
    const rank = order.get(top) ?? order.size;
    if (best && rank >= best.rank) continue;
    best = { rank, refusal: variantRefusal(e) ?? (e.schema as { [REFUSAL]?: Refusal })[REFUSAL] };
  }
  const r = best?.refusal;
  return r ? fail(r.status, r.key, r.params) : fail(400, 'badRequest');
}

/** Checks a value against `schema`: undefined when it passes, else the refusal to answer with. */
export function checker(schema: TSchema): (data: unknown) => HttpError | undefined {
  const check = TypeCompiler.Compile(schema);
  const keys = Object.keys((schema as Partial<TObject>).properties ?? {});
  const order = new Map(keys.map((k, i) => [k, i]));
  return (data) => {
    const value = isObject(data) ? data : {};
    return check.Check(value) ? undefined : refusalOf(check.Errors(value), order);
  };
}

/** Compiles each route's schemas. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = checker(schema);
  return (data: unknown) => {
    const error = check(data);
    return error ? { error } : true;
  };
};

// ---- sign-in, its second step, and the signed-in devices ----

/** Checked before any database or hashing work: a longer one cannot be anybody's. */
export const IDENTIFIER_MAX = 254;
export const LOGIN_PASSWORD_MAX = 1024;

/** A password as typed, never trimmed; its length bounds the hashing it costs. */
const typedPassword = (key: MessageKey) =>
  Type.Intersect([
    Type.String(refused('badRequest')),
    Type.String({ maxLength: LOGIN_PASSWORD_MAX, ...refused(key) }),
  ]);

/** The app's own words for its phone (the browser's are read off its user agent). */
const deviceWords = Type.Optional(Type.String({ maxLength: 200, ...refused('badRequest') }));

export const LoginBody = Type.Object({
  identifier: Type.Intersect(
    [
      Type.String({ pattern: '\\S', ...refused('identifierRequired') }),
      Type.String({
        maxLength: IDENTIFIER_MAX,
        ...refused('fieldTooLong', 400, { field: 'identifier' }),
      }),
    ],
    refused('identifierRequired'),
  ),
  // A missing one is a wrong one.
  password: Type.Optional(typedPassword('passwordLong')),
  device: deviceWords,
});

/** The second step: the ticket the right password earned, and the code of the moment. */
export const CodeSignInBody = Type.Object({
  ticket: Type.String({ minLength: 1, maxLength: 100, ...refused('codeTicketExpired', 401) }),
  code: Type.String({ minLength: 1, maxLength: 40, ...refused('codeRequired') }),
});

/** A code for enrolment. */
export const CodeBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 40, ...refused('codeRequired') }),
});

/** Turning the step off takes the password and a code, as signing in does. */
export const CodeOffBody = Type.Object({
  password: Type.Intersect(
    [
      Type.String({ minLength: 1, ...refused('currentPasswordRequired') }),
      Type.String({ maxLength: LOGIN_PASSWORD_MAX, ...refused('currentPasswordWrong') }),
    ],
    refused('currentPasswordRequired'),
  ),
  code: Type.String({ minLength: 1, maxLength: 40, ...refused('codeRequired') }),
});

/** One member's account: a step on it, a role, or a monthly due of its own. */
export const MemberPatch = oneOf(
  'action',
  [
    Type.Object({
      action: word(['approve', 'reject', 'suspend', 'restore', 'password'], 'badAction'),
    }),
    Type.Object({ action: word(['role'], 'badAction'), role: word(ROLES, 'badRole') }),
    // The amount is read by hand: it may come as a number or as typed text.
    Type.Object({ action: filter([], 'badAction'), monthlyDuePkr: Type.Unknown() }),
  ],
  'badAction',
);

const pageCursor = cursor;

/** The member list: a search (its length is measured by hand, in characters), a status, a page. */
export const MemberListQuery = Type.Object({
  q: Type.Optional(Type.String()),
  status: filter(['PENDING', 'APPROVED', 'REJECTED', 'SUSPENDED'], 'badMemberFilter'),
  cursor: pageCursor,
});

/** The payments by status; "overdue" is its own word. */
export const PaymentListQuery = Type.Object({
  status: filter(
    ['SUBMITTED', 'overdue', 'DUE', 'APPROVED', 'REJECTED', 'WAIVED'],
    'badPaymentFilter',
  ),
  cursor: pageCursor,
});

/** A list that pages by its own order alone (the expenses, the income). */
export const PageQuery = Type.Object({ cursor: pageCursor });

export const PhotoListQuery = Type.Object({
  status: filter(['PENDING', 'APPROVED', 'REJECTED'], 'badPhotoStatus'),
  cursor: pageCursor,
});
