import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { Endpoints, call } from '@/backend/endpoints';
import { type Json } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import { AppBar, FetchView, RecordList, usePageClose } from '@/ui';
import { kestTheme } from '@/ui/theme';

import { ActivityEntry, useActivityPages, useActivityRowHeight } from './activity_rows';

const { colors, spacing } = kestTheme;

/**
 * What the society's administrators did, newest first, page by page. Loaded once per opening:
 * the summaries stay in the language they were loaded in, as other texts the server writes do.
 */
export function AdminActivityPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Activity', 'سرگرمی')} onBack={close} />
      <FetchView
        ownScroller
        request={Endpoints.adminActivity()}
        loader={() => call(session.api, Endpoints.adminActivity())}
        isEmpty={(value) => value.items.length === 0}
        emptyText={copy.pick('No activity yet.', 'ابھی کوئی سرگرمی نہیں۔')}
        builder={(value) => <ActivityList reply={value} />}
      />
    </View>
  );
}

const LIST_TOP = spacing.sm;

function ActivityList({ reply }: { reply: unknown }) {
  const copy = useCopy();
  const rowHeight = useActivityRowHeight();
  const { items, more } = useActivityPages(reply, reply);
  // Nothing here changes behind the detail: the record only grows, and this page loads once.
  const open = useCallback((id: string) => AppNav.push('AdminMemberDetail', { id }), []);
  const renderRow = useCallback(
    (row: Json) => <ActivityEntry row={row} copy={copy} onOpen={open} />,
    [copy, open],
  );
  return (
    <RecordList
      rows={items}
      testID="activity-list"
      contentStyle={styles.list}
      rowHeight={rowHeight}
      more={more}
      moreStyle={styles.more}
      renderRow={renderRow}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flexGrow: 1, paddingVertical: LIST_TOP },
  more: { marginTop: spacing.lg, marginHorizontal: spacing.lg },
});
