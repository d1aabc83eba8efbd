// Request shapes declared as schemas. A value that fails one is refused with the message its
// schema names, in the reader's language, just as the hand check it stands for refused it.
// Checked as sent: nothing is coerced, and a body that is not an object counts as an empty one.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type ValueError } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler } from 'fastify';
import { fail, type MessageKey } from './messages.ts';
import { ROLES } from './roles.ts';

/** Types a route's request from its schemas. */
export type SchemaTypes = TypeBoxTypeProvider;

const REFUSAL = 'refusal';
interface Refusal {
  status: number;
  key: MessageKey;
}
/** The field whose value picks the variant of a union (`oneOf`). */
const DISCRIMINANT = 'discriminant';

/** Marks a schema whose failure is answered with `key`. */
const refused = (key: MessageKey, status = 400) => ({ [REFUSAL]: { status, key } });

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

const isObject = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Compiles each route's schemas; the first failure decides the answer. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    const value = isObject(data) ? data : {};
    if (check.Check(value)) return true;
    const first = check.Errors(value).First();
    const r =
      (first && variantRefusal(first)) ??
      (first?.schema as { [REFUSAL]?: Refusal } | undefined)?.[REFUSAL];
    return { error: r ? fail(r.status, r.key) : fail(400, 'badRequest') };
  };
};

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
