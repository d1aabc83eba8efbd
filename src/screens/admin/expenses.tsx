import { useMemo } from 'react';

import { call, Endpoints } from '@/backend/endpoints';
import { EXPENSE_CATEGORIES } from '@/backend/records';
import { useSession } from '@/state/session';

import { MoneyPage, type MoneyKind } from './money_page';

/** What the society spent: a form for a new expense above the recorded ones. */
export function AdminExpensesPage() {
  const { api } = useSession();
  const kind = useMemo(
    (): MoneyKind => ({
      heading: ['Expenses', 'اخراجات'],
      categories: EXPENSE_CATEGORIES,
      categoryLabel: ['Category', 'قسم'],
      amountLabel: ['Amount paid', 'رقم'],
      extraLabel: ['Paid to', 'ادائیگی کس کو'],
      addLabel: ['Add expense', 'خرچ درج کریں'],
      ids: {
        form: 'expense-form',
        category: 'expense-category',
        date: 'expense-date',
        row: 'expense-row',
      },
      first: Endpoints.adminExpenses(),
      load: (cursor) => call(api, Endpoints.adminExpenses(cursor)),
      loadFirst: () => call(api, Endpoints.adminExpenses()),
      add: (f, photo) =>
        call(
          api,
          Endpoints.addExpense(
            {
              title: f.title,
              category: f.category,
              amount: f.amount,
              spentOn: f.day,
              vendor: f.extra,
              description: f.description,
            },
            photo,
          ),
        ),
      remove: (entry) => call(api, Endpoints.deleteExpense(entry.id)),
    }),
    [api],
  );
  return <MoneyPage kind={kind} />;
}
