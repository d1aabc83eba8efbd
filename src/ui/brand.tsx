import { Platform, StyleSheet, View } from 'react-native';
import Svg, { Circle, Path, Polygon, Rect, Text as SvgText } from 'react-native-svg';

import { kestTheme } from '@/ui/theme';

const { colors } = kestTheme;

const STAR =
  '32,8 35.4,20.2 48,16.2 40.2,26.2 52,32 40.2,37.8 48,47.8 35.4,43.8 ' +
  '32,56 28.6,43.8 16,47.8 23.8,37.8 12,32 23.8,26.2 16,16.2 28.6,20.2';

const DOME =
  'M21 41 C28.5 28 41.5 28 41.5 41 C41.5 46.6 36.9 50.2 31.25 50.2 C25.6 50.2 21 46.6 21 41 Z';

const LETTER_SIZE = 14;
// The letters' box (line height 1) has its top at 39.5 - 0.78 * 14. A serif's baseline sits about
// 0.85 em below the top of such a box.
const LETTER_TOP = 39.5 - 0.78 * LETTER_SIZE;
const BASELINE = LETTER_TOP + 0.85 * LETTER_SIZE;

const serif = Platform.select({
  web: kestTheme.fonts.monogramWeb,
  default: kestTheme.fonts.monogram,
});

/** The society's monogram on its 64-unit grid, scaled to `size`; the same in every language. */
export function BrandMark({ size }: { size: number }) {
  const ltr = Platform.OS === 'web' ? ({ dir: 'ltr' } as object) : {};
  return (
    <View
      style={[styles.box, { width: size, height: size }]}
      accessibilityRole="image"
      accessibilityLabel="NV"
      testID="brand-mark"
      {...ltr}
    >
      <Svg width={size} height={size} viewBox="0 0 64 64">
        <Rect x={0} y={0} width={64} height={64} rx={16} ry={16} fill={colors.green} />
        <Rect
          x={3.2}
          y={3.2}
          width={57.6}
          height={57.6}
          rx={13.2}
          ry={13.2}
          fill="none"
          stroke={colors.gold}
          strokeOpacity={0.5}
          strokeWidth={1.15}
        />
        <Polygon points={STAR} fill={colors.gold} fillOpacity={0.42} />
        <Path
          d={DOME}
          fill="none"
          stroke={colors.domeCream}
          strokeWidth={2}
          strokeLinecap="round"
        />
        <Circle cx={43} cy={19} r={3.4} fill={colors.gold} />
        <SvgText
          x={32}
          y={BASELINE}
          textAnchor="middle"
          fontFamily={serif}
          fontSize={LETTER_SIZE}
          fontWeight="700"
          fill={colors.cream}
        >
          NV
        </SvgText>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { direction: 'ltr' },
});
