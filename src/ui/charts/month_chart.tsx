import { scaleBand, scaleLinear } from 'd3-scale';
import { line } from 'd3-shape';
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import type { MonthFigures } from '@/backend/records';
import { useCopy } from '@/state/copy';
import { money, monthLabel, periodLabel } from '@/text/format';

import { useRtl } from '../direction';
import { fontFamilyFor, kestTheme, scriptOf } from '../theme';
import { Txt } from '../txt';

const { colors, spacing, type } = kestTheme;

export type Figure = Exclude<keyof MonthFigures, 'period'>;

/** One figure drawn for every month: as bars side by side, or as a line over them. */
export interface ChartSeries {
  figure: Figure;
  en: string;
  ur: string;
  color: string;
  kind: 'bar' | 'line';
}

const HEIGHT = 170;
const AXIS_BELOW = 20;
const AXIS_SIDE = 64;
/** At 360 px a month's name fits under every third bar group. */
const LABEL_EVERY = 3;

/**
 * Months oldest first, drawn from the start edge: left to right in English, right to left in Urdu.
 * The figures are also one text for screen readers, and a society without figures is told so.
 */
export function MonthChart({
  title,
  months,
  series,
  testID,
}: {
  title: string;
  months: MonthFigures[];
  series: ChartSeries[];
  testID?: string;
}) {
  const copy = useCopy();
  const rtl = useRtl();
  const code = copy.ur ? 'ur' : 'en';
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const empty = months.every((m) => series.every((s) => m[s.figure] === 0));
  const summary = [
    title,
    ...months.map(
      (m) =>
        `${periodLabel(m.period, code)}: ${series
          .map((s) => `${copy.pick(s.en, s.ur)} ${money(m[s.figure], code)}`)
          .join(copy.pick(', ', '، '))}`,
    ),
  ].join(copy.pick('. ', '۔ '));
  return (
    <View style={styles.box} testID={testID}>
      <Txt style={styles.title}>{title}</Txt>
      {empty ? (
        <Txt style={styles.empty}>
          {copy.pick('No figures for these months yet', 'ان مہینوں کے ابھی کوئی اعداد و شمار نہیں')}
        </Txt>
      ) : (
        <View
          onLayout={onLayout}
          accessible
          accessibilityRole="image"
          accessibilityLabel={summary}
          testID={testID ? `${testID}-figures` : undefined}
        >
          {width > 0 ? (
            <Plot width={width} rtl={rtl} code={code} months={months} series={series} />
          ) : (
            <View style={{ height: HEIGHT + AXIS_BELOW }} />
          )}
        </View>
      )}
      <View style={styles.legend}>
        {series.map((s) => (
          <View key={s.figure} style={styles.key}>
            <View
              style={[
                s.kind === 'line' ? styles.lineSwatch : styles.barSwatch,
                { backgroundColor: s.color },
              ]}
            />
            <Txt style={styles.keyText}>{copy.pick(s.en, s.ur)}</Txt>
          </View>
        ))}
      </View>
    </View>
  );
}

function Plot({
  width,
  rtl,
  code,
  months,
  series,
}: {
  width: number;
  rtl: boolean;
  code: string;
  months: MonthFigures[];
  series: ChartSeries[];
}) {
  const periods = months.map((m) => m.period);
  const plotStart = rtl ? 8 : AXIS_SIDE;
  const plotEnd = rtl ? width - AXIS_SIDE : width - 8;
  const x = scaleBand<string>()
    .domain(rtl ? [...periods].reverse() : periods)
    .range([plotStart, plotEnd])
    .paddingInner(0.25)
    .paddingOuter(0.1);
  const top = Math.max(1, ...months.flatMap((m) => series.map((s) => m[s.figure])));
  const y = scaleLinear().domain([0, top]).nice(4).range([HEIGHT, 8]);
  const bars = series.filter((s) => s.kind === 'bar');
  const inner = scaleBand<string>()
    .domain(bars.map((s) => s.figure))
    .range([0, x.bandwidth()])
    .padding(0.08);
  const font = fontFamilyFor(400, scriptOf(code));
  const centre = (p: string) => (x(p) ?? 0) + x.bandwidth() / 2;
  return (
    <Svg width={width} height={HEIGHT + AXIS_BELOW} accessibilityElementsHidden aria-hidden>
      {y.ticks(4).map((t) => (
        <G key={t}>
          <Line x1={plotStart} x2={plotEnd} y1={y(t)} y2={y(t)} stroke={colors.border} />
          <SvgText
            x={rtl ? plotEnd + 4 : plotStart - 4}
            y={y(t) + 4}
            fontSize={10}
            fontFamily={font}
            fill={colors.mutedText}
            textAnchor={rtl ? 'start' : 'end'}
          >
            {money(t, code)}
          </SvgText>
        </G>
      ))}
      {months.map((m) =>
        bars.map((s) => {
          const h = HEIGHT - y(m[s.figure]);
          return (
            <Rect
              key={`${m.period}-${s.figure}`}
              x={(x(m.period) ?? 0) + (inner(s.figure) ?? 0)}
              y={y(m[s.figure])}
              width={inner.bandwidth()}
              height={Math.max(0, h)}
              fill={s.color}
            />
          );
        }),
      )}
      {series
        .filter((s) => s.kind === 'line')
        .map((s) => (
          <Path
            key={s.figure}
            d={
              line<MonthFigures>()
                .x((m) => centre(m.period))
                .y((m) => y(m[s.figure]))(months) ?? ''
            }
            stroke={s.color}
            strokeWidth={2.5}
            fill="none"
          />
        ))}
      {months.map((m, i) =>
        (months.length - 1 - i) % LABEL_EVERY === 0 ? (
          <SvgText
            key={m.period}
            x={centre(m.period)}
            y={HEIGHT + 15}
            fontSize={10}
            fontFamily={font}
            fill={colors.mutedText}
            textAnchor="middle"
          >
            {monthLabel(m.period, code)}
          </SvgText>
        ) : null,
      )}
    </Svg>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.sm, paddingVertical: spacing.sm },
  title: { fontSize: type.label, fontWeight: '700', color: colors.darkGreen },
  empty: { color: colors.mutedText, paddingVertical: spacing.md },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  key: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  barSwatch: { width: 12, height: 12, borderRadius: 2 },
  lineSwatch: { width: 16, height: 3, borderRadius: 2 },
  keyText: { color: colors.ink, fontSize: type.small },
});
