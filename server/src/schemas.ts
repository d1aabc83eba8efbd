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
}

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

const isObject = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Compiles each route's schemas; the first failure decides the answer. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    const value = isObject(data) ? data : {};
    if (check.Check(value)) return true;
    const first = check.Errors(value).First();
    const r = (first?.schema as { [REFUSAL]?: Refusal } | undefined)?.[REFUSAL];
    return { error: r ? fail(r.status, r.key) : fail(400, 'badRequest') };
  };
};

/** Where a list's page starts: the `nextCursor` of the page before; its keys are read by the route. */
const pageCursor = Type.Optional(Type.String({ maxLength: 2000, ...refused('badCursor') }));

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

export const ExpenseListQuery = Type.Object({ cursor: pageCursor });

export const PhotoListQuery = Type.Object({
  status: filter(['PENDING', 'APPROVED', 'REJECTED'], 'badPhotoStatus'),
  cursor: pageCursor,
});
