// Request shapes declared as schemas. A value that fails one is refused with the message its
// schema names, in the reader's language, just as the hand check it stands for refused it.
// Checked as sent: nothing is coerced, and a body that is not an object counts as an empty one.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler } from 'fastify';
import { fail, type MessageKey } from './messages.ts';

/** Types a route's request from its schemas. */
export type SchemaTypes = TypeBoxTypeProvider;

const REFUSAL = 'refusal';
interface Refusal {
  status: number;
  key: MessageKey;
  params?: Record<string, string | number>;
}

/** Marks a schema whose failure is answered with `key`. */
const refused = (key: MessageKey, status = 400, params?: Refusal['params']) => ({
  [REFUSAL]: params ? { status, key, params } : { status, key },
});

/** A record's id in the path: anything else names no record. */
export const IdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9]\\d{0,15}$', ...refused('notFound', 404) }),
});

const words = (list: readonly string[]) => list.join('|');

/** One of `list`, with the blanks around it that the handler trims; it must be sent. */
export const word = (list: readonly string[], key: MessageKey) =>
  Type.String({ pattern: `^\\s*(?:${words(list)})\\s*$`, ...refused(key) });

/** A list's filter: one of `list` as `word` reads it, or left out or blank for all. */
export const filter = (list: readonly string[], key: MessageKey) =>
  Type.Optional(Type.String({ pattern: `^\\s*(?:${words(list)})?\\s*$`, ...refused(key) }));

const isObject = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Compiles each route's schemas; the first failure decides the answer. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    const value = isObject(data) ? data : {};
    if (check.Check(value)) return true;
    const first = check.Errors(value).First();
    const r = (first?.schema as { [REFUSAL]?: Refusal } | undefined)?.[REFUSAL];
    return { error: r ? fail(r.status, r.key, r.params) : fail(400, 'badRequest') };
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
