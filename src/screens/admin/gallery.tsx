import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { call, Endpoints } from '@/backend/endpoints';
import {
  PHOTO_STATUSES,
  text,
  type Json,
  type ModerationReply,
  type PhotoStatus,
} from '@/backend/records';
import { useMayChange, useSession } from '@/state/session';
import { asMap, shortDate } from '@/text/format';
import { type Copy } from '@/text/l10n';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  Chip,
  FetchView,
  FilledButton,
  OutlinedButton,
  RecordList,
  StatusChip,
  TextButton,
  Txt,
  confirm,
  statusColor,
  useAction,
  useMounted,
  usePageClose,
} from '@/ui';
import { AuthAvatar, AuthImage, showPhotoViewer } from '@/ui/auth_image';
import { newById, useCursorPages } from '@/ui/cursor_pages';
import { promptOptional } from '@/ui/dialogs';
import { kestTheme } from '@/ui/theme';

const { colors, spacing, status: tones } = kestTheme;

type Reload = () => Promise<void>;

const FILTER_LABELS: Record<PhotoStatus, (copy: Copy) => string> = {
  PENDING: (c) => c.pick('Awaiting admin approval', 'ایڈمن کی منظوری کا انتظار'),
  APPROVED: (c) => c.pick('Approved', 'منظور شدہ'),
  REJECTED: (c) => c.pick('Not approved', 'منظور نہیں ہوئی'),
};

/** Uploaded photos one status at a time, for approval, rejection or removal. */
export function AdminGalleryPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  // Every opening starts with the photos that wait.
  const [filter, setFilter] = useState<PhotoStatus>('PENDING');
  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Gallery moderation', 'گیلری کی منظوری')} onBack={close} />
      <FetchView
        // A new filter is a new view with its own load; the chips show in it with their counts.
        key={filter}
        ownScroller
        request={Endpoints.adminGallery(filter)}
        loader={() => call(session.api, Endpoints.adminGallery(filter))}
        builder={(value, reload) => {
          const { counts } = value;
          const chips = (
            <View style={styles.chips}>
              {PHOTO_STATUSES.map((s) => (
                <Chip
                  key={s}
                  label={`${FILTER_LABELS[s](copy)} (${counts[s]})`}
                  selected={s === filter}
                  onPress={() => setFilter(s)}
                />
              ))}
            </View>
          );
          return <ModerationList first={value} status={filter} header={chips} reload={reload} />;
        }}
      />
    </View>
  );
}

/** The first page of photos and those after it, each asked for as the list nears its end. */
function ModerationList({
  first,
  status,
  header,
  reload,
}: {
  first: ModerationReply;
  status: PhotoStatus;
  header: ReactElement;
  reload: Reload;
}) {
  const session = useSession();
  const copy = useCopy();
  const { items, more } = useCursorPages(
    first,
    first,
    (cursor) => call(session.api, Endpoints.adminGallery(status, cursor)),
    newById,
    Endpoints.adminGallery(status),
  );
  return (
    <RecordList
      rows={items}
      contentStyle={styles.list}
      header={header}
      rowGap={spacing.cardGap}
      emptyText={copy.pick('Nothing to show yet', 'ابھی کچھ نہیں')}
      renderRow={(item) => <PhotoCard photo={item} reload={reload} />}
      more={more}
      loadNearEnd
    />
  );
}

type Decision = 'approve' | 'reject' | 'delete';

/**
 * One uploaded photo. Its three buttons share one action: while a call for this photo runs
 * (its question included) they do nothing, so two quick taps send one request; the other
 * photos stay usable.
 */
function PhotoCard({ photo, reload }: { photo: Json; reload: Reload }) {
  const session = useSession();
  const mayChange = useMayChange();
  const copy = useCopy();
  const mounted = useMounted();
  const uploader = asMap(photo.uploader);
  const status = text(photo.status);
  const src = text(photo.src);

  const act = useAction(async (decision: Decision) => {
    if (decision === 'approve') {
      const sure = await confirm(
        copy.pick(
          'Approve this photo for members and the public gallery?',
          'اس تصویر کو ممبران اور عوامی گیلری کے لیے منظور کریں؟',
        ),
      );
      if (!sure) return;
      await call(session.api, Endpoints.reviewPhoto(photo.id, 'APPROVE'));
    } else if (decision === 'reject') {
      const sure = await confirm(
        copy.pick(
          'Reject this photo? It will stay private.',
          'اس تصویر کو مسترد کریں؟ یہ نجی رہے گی۔',
        ),
      );
      if (!sure || !mounted.current) return;
      // "Cancel" keeps the photo as it is; "Save" with nothing typed rejects without a reason.
      const reason = await promptOptional(copy.pick('Reason', 'وجہ'));
      if (reason === null || !mounted.current) return;
      await call(session.api, Endpoints.reviewPhoto(photo.id, 'REJECT', reason));
    } else {
      const sure = await confirm(
        copy.pick('Remove this photo from the gallery?', 'اس تصویر کو گیلری سے ہٹائیں؟'),
      );
      if (!sure) return;
      await call(session.api, Endpoints.deletePhoto(photo.id));
    }
    await reload();
  });

  return (
    <Card testID="moderation-card">
      <View style={styles.card}>
        <View style={styles.row}>
          <AuthAvatar
            name={text(uploader.name)}
            path={text(uploader.avatarPath)}
            size={48}
            viewer
          />
          <View style={styles.who}>
            <Txt style={styles.name} ownDirection numberOfLines={1}>
              {text(uploader.name)}
            </Txt>
            <Txt style={styles.muted}>
              {`${text(uploader.membershipNo)} · ${shortDate(photo.createdAt)}`}
            </Txt>
          </View>
          <StatusChip label={copy.statusLabel(photo.status)} color={statusColor(status)} />
        </View>
        {'caption' in photo ? (
          <Txt style={styles.caption} ownDirection testID="moderation-caption">
            {text(photo.caption)}
          </Txt>
        ) : null}
        <View style={styles.photo}>
          <TapToView src={src} caption={text(photo.caption)} />
        </View>
        {status === 'PENDING' && mayChange ? (
          <View style={styles.row}>
            <FilledButton
              label={copy.pick('Approve', 'منظور')}
              onPress={() => act.run('approve')}
              disabled={act.busy}
              style={styles.half}
            />
            <OutlinedButton
              label={copy.pick('Reject', 'مسترد')}
              onPress={() => act.run('reject')}
              disabled={act.busy}
              style={styles.half}
            />
          </View>
        ) : null}
        {mayChange ? (
          <TextButton
            label={copy.pick('Delete', 'حذف')}
            color={tones.danger}
            onPress={() => act.run('delete')}
            disabled={act.busy}
          />
        ) : null}
      </View>
    </Card>
  );
}

function TapToView({ src, caption }: { src: string; caption: string }) {
  const copy = useCopy();
  // A blank caption names nothing.
  const name = caption.trim() || copy.pick('Photo', 'تصویر');
  const image = (
    <AuthImage
      path={src}
      style={styles.image}
      testID="moderation-photo"
      accessibilityLabel={name}
    />
  );
  if (!src) return image;
  return (
    <Pressable
      onPress={() => showPhotoViewer([caption ? { path: src, caption } : { path: src }])}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID="moderation-open"
    >
      {image}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingBottom: spacing.md,
  },
  list: { flexGrow: 1, padding: spacing.lg },
  card: { gap: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  who: { flex: 1 },
  name: { fontWeight: '800', color: colors.darkGreen },
  muted: { color: colors.muted, marginTop: 2 },
  caption: { fontWeight: '700', color: colors.ink },
  photo: { borderRadius: 16, overflow: 'hidden' },
  image: { height: 220 },
  half: { flex: 1 },
});
