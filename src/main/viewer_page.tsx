import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { kestTheme } from '@/ui/theme';

import { scriptPages } from './admin_screens_loader';

// The browser's photo viewer and gesture-handler under it come in a script of their own, fetched
// the first time a photo is opened: no first screen draws them.
const later = scriptPages(
  () => import('@/screens/photo_viewer'),
  () => <Waiting />,
);

function Waiting() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator color={kestTheme.colors.page} />
    </View>
  );
}

export const PhotoViewerPage = later((s) => s.PhotoViewerPage);

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
