import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { GetRequest } from '@/backend/endpoints';
import { text, type CountedPage, type Json } from '@/backend/records';
import { useCopy } from '@/state/copy';
import { useSession } from '@/state/session';
import { money } from '@/text/format';
import { Card, IconButton, RecordList, Txt } from '@/ui';
import { newById, useCursorPages, useShownCount } from '@/ui/cursor_pages';
import { kestTheme } from '@/ui/theme';

const { colors, spacing } = kestTheme;

/**
 * The society's money in or out, newest first, page by page below the form that adds to it:
 * each entry's title, its category and amount, and the bin when it may be removed.
 */
export interface MoneyEntriesProps {
  first: CountedPage;
  load: (cursor: string) => Promise<CountedPage>;
  /** The first page's request, which names the pages' cache. */
  request: GetRequest;
  onCount: (count: string) => void;
  header: ReactElement | null;
  onRemove?: (entry: Json) => void;
  rowTestID: string;
}

export function MoneyEntries({
  first,
  load,
  request,
  onCount,
  header,
  onRemove,
  rowTestID,
}: MoneyEntriesProps) {
  const session = useSession();
  const copy = useCopy();
  const code = session.locale;
  useShownCount(first.count, onCount);
  const { items, more } = useCursorPages(first, first, load, newById, request);
  return (
    <RecordList
      rows={items}
      // The form is always first; with nothing recorded it stands alone, without an empty text.
      header={header}
      contentStyle={styles.list}
      renderRow={(item) => (
        <Card testID={rowTestID}>
          <View style={styles.row}>
            <View style={styles.rowText}>
              <Txt ownDirection style={styles.bold}>
                {text(item.title)}
              </Txt>
              <Txt style={styles.muted}>
                {`${copy.cat(item.category)} · ${money(item.amount, code)}`}
              </Txt>
            </View>
            {onRemove ? (
              <IconButton
                icon="delete"
                label={copy.pick('Remove', 'حذف کریں')}
                color={colors.error}
                onPress={() => onRemove(item)}
              />
            ) : null}
          </View>
        </Card>
      )}
      more={more}
      loadNearEnd
    />
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1, padding: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowText: { flex: 1 },
  bold: { fontWeight: '800', color: colors.darkGreen },
  muted: { color: colors.muted, marginTop: 2 },
});
