// Money in besides dues: the list, a new entry with its optional receipt photo, and removing one.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { incomeEntry } from '../activity.ts';
import { incomeRecord } from '../records.ts';
import { dayText, positiveAmountText, trimmed, trimmedRequired, word } from '../schemas.ts';
import type { Store } from '../store.ts';
import { moneyRoutes } from './money.ts';

export const INCOME_CATEGORIES = ['DONATION', 'BOOKING', 'BANK_PROFIT', 'OTHER'];

export default async function income(app: FastifyInstance, { store }: { store: Store }) {
  moneyRoutes(app, store, {
    table: 'income',
    day: { column: 'received_on', field: 'receivedOn' },
    extra: [],
    list: 'i',
    fields: Type.Object({
      title: trimmedRequired('title', 200, 'titleRequired'),
      category: word(INCOME_CATEGORIES, 'badIncomeCategory'),
      amount: positiveAmountText('amountPositive'),
      receivedOn: dayText('badDate'),
      description: trimmed('description', 4000),
    }),
    record: incomeRecord,
    entry: (added, e) =>
      incomeEntry(added ? 'income.add' : 'income.remove', e as Parameters<typeof incomeEntry>[1]),
  });
}
