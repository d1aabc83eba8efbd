import { create } from 'qrcode';
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

/** The light margin a reader needs around the symbol, in modules. */
const QUIET = 4;

/** The dark modules of `text`'s QR code as one path, one unit per module, margin included. */
export function qrPath(text: string): { path: string; size: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      // A run of dark modules in a row is one rectangle.
      if (!modules.get(row, col)) continue;
      let end = col;
      while (end + 1 < n && modules.get(row, end + 1)) end++;
      path += `M${col + QUIET} ${row + QUIET}h${end - col + 1}v1h${-(end - col + 1)}z`;
      col = end;
    }
  }
  return { path, size: n + 2 * QUIET };
}

/**
 * A QR code drawn as vectors, the same on Android and the web. Never mirrored: a reader
 * needs it as it is, in either language.
 */
export function QrCode({
  value,
  size,
  label,
  testID,
}: {
  value: string;
  size: number;
  label: string;
  testID?: string;
}) {
  const qr = useMemo(() => qrPath(value), [value]);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      testID={testID}
      style={{ width: size, height: size, alignSelf: 'center' }}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${qr.size} ${qr.size}`}>
        <Rect x={0} y={0} width={qr.size} height={qr.size} fill="#ffffff" />
        <Path d={qr.path} fill="#000000" />
      </Svg>
    </View>
  );
}
