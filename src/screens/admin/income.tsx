import { useMemo } from 'react';

import { call, Endpoints } from '@/backend/endpoints';
import { INCOME_CATEGORIES } from '@/backend/records';
import { useSession } from '@/state/session';

import { MoneyPage, type MoneyKind } from './money_page';

/** Money the society received besides dues: a form for a new entry above the recorded ones. */
export function AdminIncomePage() {
  const { api } = useSession();
  const kind = useMemo(
    (): MoneyKind => ({
      heading: ['Income', 'آمدنی'],
      categories: INCOME_CATEGORIES,
      categoryLabel: ['Kind', 'قسم'],
      amountLabel: ['Amount received', 'وصول شدہ رقم'],
      addLabel: ['Add income', 'آمدنی درج کریں'],
      ids: {
        form: 'income-form',
        category: 'income-category',
        date: 'income-date',
        row: 'income-row',
      },
      first: Endpoints.adminIncome(),
      load: (cursor) => call(api, Endpoints.adminIncome(cursor)),
      loadFirst: () => call(api, Endpoints.adminIncome()),
      add: (f, photo) =>
        call(
          api,
          Endpoints.addIncome(
            {
              title: f.title,
              category: f.category,
              amount: f.amount,
              receivedOn: f.day,
              description: f.description,
            },
            photo,
          ),
        ),
      remove: (entry) => call(api, Endpoints.deleteIncome(entry.id)),
    }),
    [api],
  );
  return <MoneyPage kind={kind} />;
}
