import { useCallback, useContext, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';

import { OutlinedButton } from './controls';
import type { MorePages } from './cursor_pages';
import { ListFrameContext } from './fetch_view';
import { rowLayout, useListWindow } from './list_window';
import { kestTheme } from './theme';
import { EmptyText } from './widgets';

export interface RecordListProps<T> {
  rows: readonly T[];
  renderRow: (row: T, index: number) => ReactElement | null;
  /**
   * How far one row starts below the one before (its height and `rowGap`), when every row has
   * the same; the list then places rows without measuring them.
   */
  rowHeight?: number;
  /** Space between two rows. */
  rowGap?: number;
  /** Above the rows; measured when the rows have a fixed height, so their places stay known. */
  header?: ReactElement | null;
  /** What shows instead of the rows when there are none: the empty text, or a line of its own. */
  emptyText?: string;
  empty?: ReactElement;
  /** Below the rows. */
  footer?: ReactElement;
  /** The next page of a paged list, with the label of its button ("Load more" when not given). */
  more?: MorePages | null;
  moreLabel?: string;
  /** The next page loads by itself as the list nears its end; the button stays for keyboards. */
  loadNearEnd?: boolean;
  /** Rows drawn at first when they have no fixed height. */
  initialRows?: number;
  contentStyle?: StyleProp<ViewStyle>;
  moreStyle?: StyleProp<ViewStyle>;
  onLayout?: (e: LayoutChangeEvent) => void;
  /**
   * The list itself takes the keyboard's focus, so that a list whose rows take none (the
   * funds' expenses) can still be scrolled by keyboard.
   */
  keyboardScroll?: boolean;
  testID?: string;
}

/**
 * Every long list of the app: inside `FetchView` (with `ownScroller`) it takes the view's
 * pull-to-refresh, so a pull loads the list again, and it always scrolls, so an empty or short
 * list can be pulled too. Rows are known by their place: ids in a reply may repeat or be
 * missing, and a list only grows at its end.
 */
export function RecordList<T>({
  rows,
  renderRow,
  rowHeight,
  rowGap,
  header,
  emptyText,
  empty,
  footer,
  more,
  moreLabel,
  loadNearEnd,
  initialRows,
  contentStyle,
  moreStyle,
  onLayout,
  keyboardScroll,
  testID,
}: RecordListProps<T>) {
  const frame = useContext(ListFrameContext);
  // The loading view found nothing to show: only its empty text, in the pullable list.
  const nothing = frame.emptyText !== undefined;
  const { locale } = useSession();
  const copy = useCopy();
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback(
    (e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height),
    [],
  );
  const style = useMemo(() => [styles.list, contentStyle], [contentStyle]);
  const top = topPadding(style) + (header ? headerHeight : 0);
  const getItemLayout = useMemo(
    () =>
      // Rows no taller than the gap between them are not laid out yet (a width still unknown).
      rowHeight === undefined || rowHeight <= (rowGap ?? 0) ? undefined : rowLayout(rowHeight, top),
    [rowHeight, rowGap, top],
  );
  const listWindow = useListWindow(rowHeight ?? 0);
  // Only rows placed unmeasured need the header's height.
  const placed = (above: ReactElement | null | undefined) =>
    above && rowHeight !== undefined ? (
      <View onLayout={onHeaderLayout}>{above}</View>
    ) : (
      (above ?? null)
    );
  const renderItem: ListRenderItem<T> = useCallback(
    ({ item, index }) => renderRow(item, index),
    [renderRow],
  );
  // A page once, however often the list reports its end while that page is on its way.
  const nearEnd = useCallback(() => {
    if (more && !more.busy) more.run();
  }, [more]);
  const separator = useMemo(
    () => (rowGap ? () => <View style={{ height: rowGap }} /> : undefined),
    [rowGap],
  );
  return (
    <FlatList
      data={nothing ? NO_ROWS : rows}
      testID={testID}
      refreshControl={frame.refresh}
      contentContainerStyle={style}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      {...(keyboardScroll ? { tabIndex: 0 as const } : {})}
      onLayout={onLayout}
      keyExtractor={byPlace}
      getItemLayout={getItemLayout}
      {...(loadNearEnd && more && !nothing
        ? { onEndReached: nearEnd, onEndReachedThreshold: NEAR_END }
        : {})}
      {...(rowHeight === undefined ? { initialNumToRender: initialRows } : listWindow)}
      ItemSeparatorComponent={separator}
      ListHeaderComponent={nothing ? null : placed(header)}
      ListEmptyComponent={emptyOf(nothing ? frame.emptyText : emptyText, empty)}
      ListFooterComponent={
        nothing ? null : (
          <>
            {footer}
            {more ? (
              <OutlinedButton
                label={
                  more.busy
                    ? copy.pick('Please wait…', 'انتظار کیجیے…')
                    : (moreLabel ?? copy.pick('Load more', 'مزید دیکھیں'))
                }
                disabled={more.busy}
                onPress={more.run}
                style={[styles.more, moreStyle]}
              />
            ) : null}
          </>
        )
      }
      extraData={locale}
      renderItem={renderItem}
    />
  );
}

const NO_ROWS: never[] = [];
/** How near the end the next page is asked for, in lengths of the visible list. */
const NEAR_END = 2;

function emptyOf(text: string | undefined, own: ReactElement | undefined) {
  if (text !== undefined) return <EmptyText text={text} />;
  return own ?? null;
}

const byPlace = (_row: unknown, index: number) => String(index);

/** Where the first row (or the header) starts inside the list's content. */
function topPadding(style: StyleProp<ViewStyle>): number {
  const flat = StyleSheet.flatten(style);
  const top = flat.paddingTop ?? flat.paddingVertical ?? flat.padding ?? 0;
  return typeof top === 'number' ? top : 0;
}

const styles = StyleSheet.create({
  list: { flexGrow: 1 },
  more: { marginTop: kestTheme.spacing.lg },
});
