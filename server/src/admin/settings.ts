// The society's settings, and the reports built from the books.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { settingsEntry } from '../activity.ts';
import { userOf } from '../auth.ts';
import { buildReply, sendBuilt } from '../cached_reply.ts';
import { addMonths, isValidDate } from '../calendar.ts';
import { OPEN_STATUSES, ensureAllDues } from '../dues.ts';
import { body, latinDigits, ok, text, wholeAmount } from '../http.ts';
import { fail } from '../messages.ts';
import {
  dayOrBlank,
  trimmed,
  trimmedRequired,
  wholeNumber,
  yearFilter,
  type SchemaTypes,
} from '../schemas.ts';
import { NUMERIC_SETTINGS, TEXT_SETTINGS, type Settings, type Store } from '../store.ts';
import { audit, paymentJson, paymentJsonArgs } from './shared.ts';
import { monthFigures, yearReport } from '../books.ts';

/** Settings kept as text that are numbers members copy: stored in Latin digits. */
const NUMBER_SETTINGS = new Set<string>([
  'phone',
  'bankAccountNumber',
  'jazzCashNumber',
  'easyPaisaNumber',
]);

const RANGES = {
  monthlyDuePkr: [10_000_000, 'settingsDue', 0],
  dueDayOfMonth: [28, 'settingsDay', 1],
  reminderAfterDays: [60, 'settingsReminder', 0],
  openingBalancePkr: [100_000_000_000, 'settingsOpeningBalance', 0],
} as const;

// Each field is changed only when it is sent; a number may come as one or as digits of any kind.
const SettingsChange = Type.Object({
  ...Object.fromEntries(
    TEXT_SETTINGS.map((k) => {
      const max = k === 'about' ? 5000 : 300;
      if (k === 'name')
        return [k, Type.Optional(trimmedRequired('societyName', max, 'societyNameRequired'))];
      return [k, trimmed(k, max)];
    }),
  ),
  ...Object.fromEntries(NUMERIC_SETTINGS.map((k) => [k, Type.Optional(wholeNumber(RANGES[k][1]))])),
  openingBalanceOn: Type.Optional(dayOrBlank('badDate')),
});

const YearQuery = Type.Object({ year: yearFilter('exportYear') });

/** What the reports read: a write to anything else leaves their cached reply in place. */
const REPORT_READS = [
  'period_totals',
  'expenses',
  'income',
  'payments',
  'users',
  'fund_totals',
  'settings',
  'void_receipts',
];

export default async function settings(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db } = store;
  app.get('/settings', async (req) => {
    return ok(store.settings());
  });

  app.patch('/settings', { schema: { body: SettingsChange } }, async (req) => {
    const me = userOf(req);
    const b = body(req);
    const values: Partial<Record<keyof Settings, string | number>> = {};
    for (const k of TEXT_SETTINGS) {
      if (!(k in b)) continue;
      values[k] = NUMBER_SETTINGS.has(k) ? latinDigits(text(b[k])) : text(b[k]);
    }
    for (const k of NUMERIC_SETTINGS) {
      if (!(k in b)) continue;
      const [max, key, min] = RANGES[k];
      const n = wholeAmount(b[k]);
      if (n === undefined || n < min || n > max) throw fail(400, key);
      values[k] = n;
    }
    if ('openingBalanceOn' in b) {
      const day = text(b.openingBalanceOn);
      if (day && !isValidDate(day)) throw fail(400, 'badDate');
      values.openingBalanceOn = day;
    }
    if ('monthlyDuePkr' in values) ensureAllDues(store);
    const before = { ...store.settings() } as Record<string, string | number>;
    db.transaction(() => {
      store.saveSettings(values as Partial<Settings>);
      const entry = settingsEntry(before, values as Record<string, string | number>);
      if (entry) audit(store, me, entry);
    })();
    return ok(store.settings());
  });

  app.get('/reports', { compress: false }, async (req, reply) => {
    ensureAllDues(store);
    const built = store.memo('reply:reports', REPORT_READS, () => {
      const cur = store.currentPeriod();
      const periods = Array.from({ length: 12 }, (_, i) => addMonths(cur, -i));
      const months = new Map(monthFigures(store, periods).map((m) => [m.period, m]));
      const byCategory = store
        .sql(
          'SELECT category, sum(amount) AS amount FROM expenses GROUP BY category ORDER BY amount DESC, category',
        )
        .all() as { category: string; amount: number }[];
      // Month by month from the oldest in the index's order, each month sorted by name on its
      // own, until the page is full: never a sort of every open due. Nothing of an open due is
      // collected yet, whatever a pending receipt says.
      const outstanding = store
        .sql(
          `SELECT json_object(${paymentJson('0')}, 'name', u.name)
           FROM payments p INDEXED BY payments_open JOIN users u ON u.id = p.user_id
           WHERE p.status IN ${OPEN_STATUSES} ORDER BY p.period, u.name COLLATE NOCASE, p.id LIMIT 1000`,
        )
        .pluck()
        .all(paymentJsonArgs(store)) as string[];
      const rest = JSON.stringify({
        totals: store.totals(),
        byPeriod: periods.map((period) => {
          const { expected, collected, waived, income, expenses } = months.get(period)!;
          return { period, amountPaid: collected, expected, waived, income, expenses };
        }),
        byCategory,
      });
      return buildReply(
        `{"ok":true,"data":${rest.slice(0, -1)},"outstanding":[${outstanding.join(',')}]},"error":null}`,
      );
    });
    return sendBuilt(req, reply, built);
  });

  // The report for the annual meeting; this year's unless another is asked for.
  app.get('/reports/year', { schema: { querystring: YearQuery } }, async (req) => {
    const asked = text(req.query.year);
    const year = asked ? Number(asked) : Number(store.currentPeriod().slice(0, 4));
    return ok(yearReport(store, year));
  });
}
