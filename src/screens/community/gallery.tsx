/*
 * Draws the gallery page, where a member sends a photo for approval and sees their own uploads
 * above the approved photos. FetchView loads the reply and hands its builder the value and a
 * reload function, which goes down to the upload card so that a stored photo leads to a fresh
 * load. The chosen photo and its caption are kept in the page's own state, outside the loaded
 * reply, so a reload does not clear them. Once the server has stored a photo, the page discards
 * the picker's copy of it.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { call, Endpoints } from '@/backend/endpoints';
import type { LocalFile } from '@/backend/files';
import { useSession } from '@/state/session';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  Card,
  FetchView,
  FilledButton,
  OutlinedButton,
  TextField,
  Txt,
  discardPhoto,
  showSnack,
  useAction,
  useMounted,
  usePageClose,
  usePickPhoto,
} from '@/ui';
import { kestTheme } from '@/ui/theme';

import { ApprovedGalleryList, GalleryPhotoGrid } from './gallery/photo_grid';

const { colors, spacing, type } = kestTheme;

type Reload = () => Promise<void>;

/** The community gallery: an upload for approval, the member's own uploads, the approved photos. */
export function GalleryPage() {
  const session = useSession();
  const copy = useCopy();
  const close = usePageClose();
  const mounted = useMounted();
  const [chosen, setChosen] = useState<LocalFile | null>(null);
  const [caption, setCaption] = useState('');
  // The hint shows once the label has floated out of its way, as the field is focused.
  const [typing, setTyping] = useState(false);
  // Photos the server has stored: their picker copies are no longer needed.
  const sent = useRef(new WeakSet<LocalFile>());

  // The name ties a photo handed over from an earlier picker run to this page: one kept for
  // 'gallery' reaches setChosen without a new choice.
  const choose = usePickPhoto('gallery', setChosen);

  // A sent photo's copy goes once its preview no longer draws it.
  useEffect(() => {
    if (!chosen) return;
    const stored = sent.current;
    // Runs when another photo replaces this one, when the choice is cleared and when the page
    // goes. The set is read at that moment, because a photo is marked as sent long after this
    // effect ran for it.
    return () => {
      if (stored.has(chosen)) discardPhoto(chosen);
    };
  }, [chosen]);

  const upload = useAction(async (photo: LocalFile, reload: Reload) => {
    // A refusal throws here, so everything below runs only for a stored photo, and a refused one
    // stays in the form with its caption.
    await call(session.api, Endpoints.uploadPhoto(caption, photo));
    // Must come before the choice is cleared: the effect's cleanup looks in this set and would
    // otherwise leave the copy behind.
    sent.current.add(photo);
    // If the page has gone, the cleanup ran before the photo was marked as sent, so the copy is
    // discarded here instead.
    if (!mounted.current) {
      discardPhoto(photo);
      return;
    }
    setCaption('');
    // A photo chosen while the upload ran is a new choice and stays.
    setChosen((now) => (now === photo ? null : now));
    showSnack(
      copy.pick(
        'Photo sent. It will appear after the admin approves it.',
        'تصویر بھیج دی گئی۔ ایڈمن کی منظوری کے بعد نظر آئے گی۔',
      ),
    );
    // The form is already cleared by now, so a failing reload leaves no stored photo behind to be
    // sent twice.
    await reload();
  });

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type at each render, and the text field would be mounted afresh and lose its focus.
  const uploadCard = (reload: Reload) => (
    <Card testID="gallery-upload">
      <View style={styles.form}>
        <Txt style={styles.cardHeading}>{copy.pick('Upload a photo', 'تصویر اپ لوڈ کریں')}</Txt>
        <Txt style={styles.muted}>
          {copy.pick(
            'Only you and the admin can see this photo until it is approved.',
            'منظوری تک صرف آپ اور ایڈمن یہ تصویر دیکھ سکتے ہیں۔',
          )}
        </Txt>
        {chosen ? (
          <Image
            source={{ uri: chosen.uri }}
            resizeMode="contain"
            style={styles.preview}
            testID="gallery-preview"
          />
        ) : null}
        <OutlinedButton
          label={
            chosen
              ? copy.pick('Change photo', 'تصویر بدلیں')
              : copy.pick('Choose photo', 'تصویر چنیں')
          }
          icon="image"
          onPress={() => choose.run()}
        />
        <TextField
          label={copy.pick('Caption (optional)', 'کیپشن (اختیاری)')}
          placeholder={
            typing
              ? copy.pick('A short note in English or Urdu.', 'انگریزی یا اردو میں مختصر نوٹ۔')
              : undefined
          }
          value={caption}
          onChangeText={setCaption}
          onFocus={() => setTyping(true)}
          onBlur={() => setTyping(false)}
        />
        <FilledButton
          label={
            upload.busy
              ? copy.pick('Please wait…', 'انتظار کیجیے…')
              : copy.pick('Send for approval', 'منظوری کے لیے بھیجیں')
          }
          disabled={!chosen || upload.busy}
          onPress={() => chosen && upload.run(chosen, reload)}
        />
      </View>
    </Card>
  );

  // The upload card and the own uploads go in as the list's header, so they scroll together with
  // the approved photos. `value` is passed on as it came, because the list keeps its further pages
  // only while the reply is the same object; a copy made here would drop them at each redraw.
  return (
    <View style={styles.page}>
      <AppBar title={copy.pick('Gallery', 'گیلری')} onBack={close} />
      <FetchView
        ownScroller
        request={Endpoints.gallery()}
        loader={() => call(session.api, Endpoints.gallery())}
        builder={(value, reload) => {
          const { mine } = value;
          const header = (
            <View style={styles.header}>
              <Txt style={styles.muted}>
                {copy.pick(
                  'Share a community photo. It stays private until the admin approves it.',
                  'کمیونٹی کی تصویر شیئر کریں۔ ایڈمن کی منظوری تک یہ نجی رہتی ہے۔',
                )}
              </Txt>
              {uploadCard(reload)}
              <Txt style={styles.heading}>{copy.pick('Your uploads', 'آپ کی اپ لوڈز')}</Txt>
              {mine.length === 0 ? (
                <Txt style={styles.muted}>
                  {copy.pick(
                    'You have not uploaded a photo yet.',
                    'آپ نے ابھی کوئی تصویر اپ لوڈ نہیں کی۔',
                  )}
                </Txt>
              ) : (
                <GalleryPhotoGrid photos={mine} showStatus />
              )}
              <Txt style={styles.heading}>{copy.pick('Gallery', 'گیلری')}</Txt>
            </View>
          );
          return <ApprovedGalleryList reply={value} header={header} />;
        }}
      />
    </View>
  );
}

/**
 * The preview has a fixed height, so the form does not jump with a photo's shape; a tall photo is
 * shown whole, with space at its sides.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  header: { gap: spacing.md, paddingBottom: spacing.md },
  form: { gap: spacing.md },
  cardHeading: { fontSize: type.title, fontWeight: '800', color: colors.darkGreen },
  heading: {
    fontSize: type.title,
    fontWeight: '800',
    color: colors.darkGreen,
    marginTop: spacing.md,
  },
  muted: { color: colors.muted },
  preview: { width: '100%', height: 180, borderRadius: 16 },
});
