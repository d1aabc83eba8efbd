// Expenses: the list, a new one with its receipt photo, and removing one.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { expenseEntry } from '../activity.ts';
import { expenseRecord } from '../records.ts';
import { dayText, positiveAmountText, trimmed, trimmedRequired, word } from '../schemas.ts';
import type { Store } from '../store.ts';
import { moneyRoutes } from './money.ts';

export const CATEGORIES = ['Maintenance', 'Utilities', 'Welfare', 'Community', 'Salaries', 'Other'];

export default async function expenses(app: FastifyInstance, { store }: { store: Store }) {
  moneyRoutes(app, store, {
    table: 'expenses',
    day: { column: 'spent_on', field: 'spentOn' },
    extra: ['vendor'],
    list: 'e',
    fields: Type.Object({
      title: trimmedRequired('title', 200, 'titleRequired'),
      category: word(CATEGORIES, 'badCategory'),
      amount: positiveAmountText('amountPositive'),
      spentOn: dayText('badDate'),
      vendor: trimmed('vendor', 200),
      description: trimmed('description', 4000),
    }),
    record: expenseRecord,
    entry: (added, e) =>
      expenseEntry(
        added ? 'expense.add' : 'expense.remove',
        e as Parameters<typeof expenseEntry>[1],
      ),
  });
}
