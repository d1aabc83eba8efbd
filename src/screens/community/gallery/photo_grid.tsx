import { useCallback, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { call, Endpoints } from '@/backend/endpoints';
import { text, type Json } from '@/backend/records';
import type { ViewerPhoto } from '@/nav/routes';
import { useSession } from '@/state/session';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import { RecordList, StatusChip, Txt, statusColor } from '@/ui';
import { AuthImage, showPhotoViewer } from '@/ui/auth_image';
import { useCursorPages } from '@/ui/cursor_pages';
import { kestTheme, withOpacity } from '@/ui/theme';

const { colors, radii, spacing, type } = kestTheme;

const GAP = 10;

/** The tile status of an own upload. */
function tileStatus(copy: Copy, status: string): string {
  if (status === 'APPROVED') return copy.pick('Approved', 'منظور شدہ');
  if (status === 'REJECTED') return copy.pick('Not approved', 'منظور نہیں ہوئی');
  return copy.pick('Awaiting admin approval', 'ایڈمن کی منظوری کا انتظار');
}

/** Caption and, for an own rejected upload, the reason, joined; empty parts dropped. */
export function tileText(photo: Json, showStatus: boolean): string {
  const parts = [text(photo.caption)];
  if (showStatus && photo.status === 'REJECTED') parts.push(text(photo.rejectionReason));
  return parts.filter((part) => part !== '').join(' — ');
}

/**
 * Opens the viewer on a grid's photos: those with a photo, in grid order, at the first one
 * with the tapped photo's reference.
 */
function openViewer(photos: Json[], tapped: Json): void {
  const shown = photos.filter((p) => text(p.src) !== '');
  const list: ViewerPhoto[] = shown.map((p) => {
    const caption = text(p.caption);
    return caption ? { path: text(p.src), caption } : { path: text(p.src) };
  });
  const at = list.findIndex((p) => p.path === text(tapped.src));
  showPhotoViewer(list, Math.max(at, 0));
}

/** Two columns of square tiles, laid out in full inside the page's own scrolling. */
export function GalleryPhotoGrid({ photos, showStatus }: { photos: Json[]; showStatus: boolean }) {
  const copy = useCopy();
  return (
    <View style={styles.grid} testID={showStatus ? 'own-uploads' : undefined}>
      {rowsOf(photos).map((row, r) => (
        // By position: the same photo may come twice, and the list only grows at its end.
        <TileRow
          key={r}
          row={row}
          copy={copy}
          showStatus={showStatus}
          onOpen={(photo) => openViewer(photos, photo)}
        />
      ))}
    </View>
  );
}

/**
 * The approved photos, page by page, below `header`. It keeps the pages "Load more photos"
 * fetched for as long as the loaded reply stays the same, so a redraw of the page (a photo
 * chosen, an upload, the language) keeps the member's place; a reload starts again at its
 * first page, and a page that arrives after it is dropped.
 */
export function ApprovedGalleryList({ reply, header }: { reply: unknown; header: ReactElement }) {
  const session = useSession();
  const copy = useCopy();
  const { items, more } = useCursorPages(
    reply,
    reply,
    (cursor) => call(session.api, Endpoints.gallery(cursor)),
    undefined,
    Endpoints.gallery(),
  );

  // Rows of two square tiles: their height follows from the list's width, known once it is laid
  // out.
  const [listWidth, setListWidth] = useState(0);
  const stride = Math.max((listWidth - 2 * spacing.lg - GAP) / 2, 0) + GAP;
  const onListLayout = useCallback(
    (e: LayoutChangeEvent) => setListWidth(e.nativeEvent.layout.width),
    [],
  );
  return (
    <RecordList
      rows={rowsOf(items)}
      testID="gallery-list"
      contentStyle={styles.list}
      onLayout={onListLayout}
      rowHeight={stride}
      rowGap={GAP}
      header={header}
      emptyText={copy.pick('No approved photos yet.', 'ابھی کوئی منظور شدہ تصویر نہیں۔')}
      more={more}
      moreLabel={copy.pick('Load more photos', 'مزید تصاویر')}
      renderRow={(row) => (
        <TileRow
          row={row}
          copy={copy}
          showStatus={false}
          onOpen={(photo) => openViewer(items, photo)}
        />
      )}
    />
  );
}

function rowsOf(photos: Json[]): Json[][] {
  const rows: Json[][] = [];
  for (let i = 0; i < photos.length; i += 2) rows.push(photos.slice(i, i + 2));
  return rows;
}

function TileRow({
  row,
  copy,
  showStatus,
  onOpen,
}: {
  row: Json[];
  copy: Copy;
  showStatus: boolean;
  onOpen: (photo: Json) => void;
}) {
  return (
    <View style={styles.row}>
      {row.map((photo, i) => (
        <PhotoTile
          key={i}
          photo={photo}
          copy={copy}
          showStatus={showStatus}
          onOpen={() => onOpen(photo)}
        />
      ))}
      {row.length === 1 ? <View style={styles.cell} /> : null}
    </View>
  );
}

function PhotoTile({
  photo,
  copy,
  showStatus,
  onOpen,
}: {
  photo: Json;
  copy: Copy;
  showStatus: boolean;
  onOpen: () => void;
}) {
  const src = text(photo.src);
  const status = text(photo.status);
  const bottom = tileText(photo, showStatus);
  const body = (
    <>
      {/* The caption is the tile's own text: the picture itself is just "Photo". */}
      <AuthImage path={src} style={styles.image} accessibilityLabel={copy.pick('Photo', 'تصویر')} />
      {showStatus && status ? (
        <View style={styles.chipPlace}>
          <View style={styles.chip}>
            <StatusChip label={tileStatus(copy, status)} color={statusColor(status)} />
          </View>
        </View>
      ) : null}
      {bottom ? (
        <View style={styles.bottom} pointerEvents="none">
          {/* Only paint under the text: nothing to read. */}
          <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" aria-hidden>
            <Defs>
              <LinearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor={colors.darkGreen} stopOpacity={0} />
                <Stop offset="1" stopColor={colors.darkGreen} stopOpacity={0.9} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill="url(#fade)" />
          </Svg>
          <Txt style={styles.bottomText} numberOfLines={2} ownDirection testID="tile-text">
            {bottom}
          </Txt>
        </View>
      ) : null}
    </>
  );
  if (!src) {
    return (
      <View style={[styles.cell, styles.tile]} testID="gallery-tile">
        {body}
      </View>
    );
  }
  // Named by what it shows, in the order shown (the photo, its status, its caption), so the
  // name holds every word on the tile.
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      android_ripple={{ color: withOpacity(colors.white, 0.2) }}
      style={[styles.cell, styles.tile]}
      testID="gallery-tile"
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1, padding: spacing.lg },
  grid: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  cell: { flex: 1, aspectRatio: 1 },
  tile: { borderRadius: 20, overflow: 'hidden' },
  // The square tile decides the size; the photo is cropped to fill it.
  image: { height: '100%' },
  // A cream pill under the tinted chip keeps it readable over any photo.
  // The chip keeps inside the tile: a long status is cut with an ellipsis, not by the tile.
  chipPlace: {
    position: 'absolute',
    top: spacing.sm,
    start: spacing.sm,
    end: spacing.sm,
    alignItems: 'flex-start',
  },
  chip: { maxWidth: '100%', backgroundColor: colors.cream, borderRadius: radii.pill },
  bottom: {
    position: 'absolute',
    start: 0,
    end: 0,
    bottom: 0,
    paddingTop: spacing.xxl,
    paddingBottom: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  bottomText: { color: colors.white, fontWeight: '700', fontSize: type.small },
});
