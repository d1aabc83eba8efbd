import { Platform, StyleSheet, View } from 'react-native';
import Svg, { Circle, Path, Polygon, Rect, Text as SvgText } from 'react-native-svg';

import { kestTheme } from '@/ui/theme';

import geometry from './brand_mark.json';

const { colors } = kestTheme;

// The mark's shapes on its 64-unit grid; the web page's splash and favicons are drawn from them too.
const { star: STAR, dome: DOME, dot: DOT, letterSize: LETTER_SIZE } = geometry;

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
        <Circle cx={DOT.cx} cy={DOT.cy} r={DOT.r} fill={colors.gold} />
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
