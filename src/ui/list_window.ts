import { StyleSheet, useWindowDimensions } from 'react-native';

import { useTextScale } from './text_scale';

/**
 * The render window of a long list whose rows are `stride` apart: a screen of rows and one
 * more at first and per batch, and two screens kept either side of the shown one.
 */
export function useListWindow(stride: number) {
  const { height } = useWindowDimensions();
  const rows = Math.ceil(height / Math.max(stride, 1)) + 1;
  return { initialNumToRender: rows, maxToRenderPerBatch: rows, windowSize: 5 };
}

/** `getItemLayout` of a list whose rows stand `stride` apart, the first `top` below its start. */
export function rowLayout(stride: number, top = 0) {
  return (_data: unknown, index: number) => ({
    length: stride,
    offset: top + stride * index,
    index,
  });
}

/**
 * Line heights of a fixed-height row, so the list knows every row's place unmeasured: Latin
 * text, and Urdu (Noto Naskh draws about 1.7 em). A name may be in either script and always
 * takes the taller line. The styles hold them at the normal text size; the lines grow with the
 * text, so the rows' heights take the text scale too.
 */
const ROW_LINE = { latin: 21, urdu: 26 } as const;

/** Two single lines of the taller face, drawn `scale` times larger, and the 2 px between them. */
export function twoLineRow(scale: number): number {
  return Math.ceil(ROW_LINE.urdu * 2 * scale) + 2;
}

/** The body height of a two-line row at the person's text size. */
export function useTwoLineRow(): number {
  return twoLineRow(useTextScale());
}
export const rowLines = StyleSheet.create({
  latin: { lineHeight: ROW_LINE.latin },
  urdu: { lineHeight: ROW_LINE.urdu },
});
