import { useWindowDimensions } from 'react-native';

/**
 * The render window of a long list whose rows are `stride` apart: a screen of rows and one
 * more at first and per batch, and two screens kept either side of the shown one.
 */
export function useListWindow(stride: number) {
  const { height } = useWindowDimensions();
  const rows = Math.ceil(height / Math.max(stride, 1)) + 1;
  return { initialNumToRender: rows, maxToRenderPerBatch: rows, windowSize: 5 };
}
