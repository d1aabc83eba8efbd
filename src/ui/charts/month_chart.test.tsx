import { fireEvent, screen } from '@testing-library/react-native';
import { Rect } from 'react-native-svg';

import type { MonthFigures } from '@/backend/records';
import { renderWithSession, testSession } from '@/ui/testing/session';

import { kestTheme } from '../theme';
import { MonthChart, type ChartSeries } from './month_chart';

const { chart } = kestTheme;
const SERIES: ChartSeries[] = [
  { figure: 'expected', en: 'Expected', ur: 'متوقع', color: chart.expected, kind: 'bar' },
  { figure: 'collected', en: 'Collected', ur: 'وصول شدہ', color: chart.collected, kind: 'bar' },
  { figure: 'expenses', en: 'Spent', ur: 'خرچ شدہ', color: chart.spent, kind: 'line' },
];
const month = (period: string, collected: number): MonthFigures => ({
  period,
  expected: 2000,
  collected,
  waived: 0,
  income: 0,
  expenses: 300,
});
const MONTHS = [month('2026-01', 1000), month('2026-02', 1500), month('2026-03', 2000)];

/** Drawn at a phone's width, as a layout pass would give it. */
function draw(locale: 'en' | 'ur', months = MONTHS) {
  renderWithSession(
    <MonthChart title="Year" months={months} series={SERIES} testID="chart" />,
    testSession(locale),
  );
  const figures = screen.queryByTestId('chart-figures');
  if (figures) fireEvent(figures, 'layout', { nativeEvent: { layout: { width: 328 } } });
}

/** Where each month's collected bar stands, oldest month first. */
const collectedBars = () =>
  screen
    .UNSAFE_getAllByType(Rect)
    .filter((r) => r.props.fill === chart.collected)
    .map((r) => ({ x: Number(r.props.x), height: Number(r.props.height) }));

describe.each([
  ['en', 'left to right', (a: number, b: number) => a < b],
  ['ur', 'right to left', (a: number, b: number) => a > b],
] as const)('in %s the months run %s', (locale, _way, before) => {
  test('each later month stands further along, and a bigger figure is taller', () => {
    draw(locale);
    const bars = collectedBars();
    expect(bars).toHaveLength(3);
    for (let i = 1; i < bars.length; i++) {
      expect(before(bars[i - 1]!.x, bars[i]!.x)).toBe(true);
      expect(bars[i]!.height).toBeGreaterThan(bars[i - 1]!.height);
    }
    // Inside the chart's own width at 360 px.
    for (const b of bars) expect(b.x).toBeGreaterThanOrEqual(0);
    for (const b of bars) expect(b.x).toBeLessThan(328);
  });
});

test.each([
  [
    'en',
    'Year. January 2026: Expected Rs 2,000, Collected Rs 1,000, Spent Rs 300',
    'No figures for these months yet',
  ],
  [
    'ur',
    'Year۔ جنوری 2026: متوقع 2,000 روپے، وصول شدہ 1,000 روپے، خرچ شدہ 300 روپے',
    'ان مہینوں کے ابھی کوئی اعداد و شمار نہیں',
  ],
] as const)(
  'in %s the figures are told as text; a chart of nothing says so',
  (locale, start, none) => {
    draw(locale);
    const label = screen.getByTestId('chart-figures').props.accessibilityLabel as string;
    expect(label.startsWith(start)).toBe(true);
    expect(label).toContain(locale === 'en' ? 'March 2026' : 'مارچ 2026');
    screen.unmount();
    draw(
      locale,
      MONTHS.map((m) => ({ ...m, expected: 0, collected: 0, expenses: 0 })),
    );
    expect(screen.getByText(none)).toBeTruthy();
    expect(screen.queryByTestId('chart-figures')).toBeNull();
  },
);
