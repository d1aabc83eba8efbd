import { StyleSheet, View } from 'react-native';

import { AppNav } from '@/nav/nav';
import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';

import { kestTheme } from './theme';
import { Badge, IconButton } from './widgets';

/** The app bar's bell: the unread count as a badge from 1 up; a tap opens the inbox. */
export function InboxBell() {
  const session = useSession();
  const copy = useCopy();
  const unread = session.unread;
  return (
    <View>
      <IconButton
        icon="notifications-none"
        label={copy.pick('Notifications', 'اطلاعات')}
        color={kestTheme.colors.white}
        onPress={() => AppNav.push('Inbox', undefined)}
      />
      {unread >= 1 ? (
        <View style={styles.badge} pointerEvents="none" testID="bell-badge">
          <Badge count={unread} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 2, end: 2 },
});
