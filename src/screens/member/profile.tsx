import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Endpoints, call, type ProfileFields } from '@/backend/endpoints';
import type { LocalFile } from '@/backend/files';
import { text, type Json } from '@/backend/records';
import { AppNav } from '@/nav/nav';
import { useSession } from '@/state/session';
import { asMap } from '@/text/format';
import { useCopy } from '@/state/copy';
import {
  AppBar,
  FetchView,
  FilledButton,
  OutlinedButton,
  TextButton,
  TextField,
  Txt,
  discardPhoto,
  pickPhoto,
  useAction,
  useFillOnce,
  usePageClose,
  usePendingPhoto,
} from '@/ui';
import { AuthAvatar, showPhotoViewer } from '@/ui/auth_image';
import { PasswordField } from '@/ui/password_field';
import { ShellMenuButton, useShellMenu } from '@/ui/shell_menu';
import { kestTheme } from '@/ui/theme';

import { PERSON_FIELDS } from '../person_fields';
import { WebAlertsControl } from './web_alerts';

const { colors, spacing, type } = kestTheme;

const EMPTY: ProfileFields = {
  name: '',
  fatherName: '',
  email: '',
  phone: '',
  cnic: '',
  houseNo: '',
  block: '',
  address: '',
};

function detailsOf(reply: Json): ProfileFields {
  const out = { ...EMPTY };
  for (const { key } of PERSON_FIELDS) out[key] = text(reply[key]);
  return out;
}

export function ProfilePage() {
  const session = useSession();
  const copy = useCopy();
  // Null until the reply on screen has filled the form; a pull-to-refresh then keeps unsaved
  // edits, and only a save empties it again.
  const [fields, setFields] = useState<ProfileFields | null>(null);
  const [newPassword, setNewPassword] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  const close = usePageClose();
  // A tab inside the shell has the menu; opened above the shell, the page has the back arrow.
  const inShell = useShellMenu() !== null;

  const { run: save, busy: saving } = useAction(
    async (sent: ProfileFields, reload: () => Promise<void>) => {
      // Caught here, so that a forgotten one costs no request and counts as no wrong guess.
      if (newPassword && !currentPassword)
        throw new Error(copy.pick('Enter your current password', 'اپنا موجودہ پاس ورڈ درج کریں'));
      await call(session.api, Endpoints.updateProfile(sent, newPassword, currentPassword));
      // The tab stays alive: a password left in the field would be sent, and set, by every
      // later save.
      setNewPassword('');
      setCurrentPassword('');
      await session.refresh();
      // The reload takes the old reply off the screen first, so only the stored values can refill.
      const reloading = reload();
      setFields(null);
      await reloading;
    },
  );

  // Unlike a save, a new photo leaves the form as it is, so details typed but not saved stay.
  const { run: _changePhoto } = useAction(
    async (given: LocalFile | null, reload: () => Promise<void>) => {
      const photo = given ?? (await pickPhoto('avatar'));
      if (!photo) return;
      await call(session.api, Endpoints.uploadAvatar(photo));
      // Kept after a failure: the next try picks anew, and the system clears its cache folder.
      discardPhoto(photo);
      await session.refresh();
      await reload();
    },
  );

  const { run: _logout } = useAction(() => session.logout());
  // Officers may add a second step at sign-in; members are never asked.
  const officer = session.user?.role === 'ADMIN' || session.user?.role === 'AUDITOR';

  return (
    <View style={styles.page}>
      <AppBar
        title={copy.pick('Profile', 'پروفائل')}
        leading={<ShellMenuButton />}
        onBack={inShell ? undefined : close}
        actions={
          <TextButton
            label={copy.pick('Log out', 'لاگ آؤٹ')}
            color={colors.white}
            onPress={_logout}
          />
        }
      />
      <FetchView
        request={Endpoints.profile()}
        loader={() => call(session.api, Endpoints.profile())}
        builder={(value, reload) => {
          const reply = asMap(value);
          const name = text(reply.name);
          const avatarPath = text(reply.avatarPath);
          const current = fields ?? detailsOf(reply);
          return (
            <View style={styles.body}>
              <OnShown
                reply={reply}
                fill={(shown) => setFields((held) => held ?? detailsOf(shown))}
                onPhoto={(photo) => _changePhoto(photo, reload)}
              />
              <View style={styles.photoRow}>
                <View style={styles.photo}>
                  <Pressable
                    onPress={() => showPhotoViewer([{ path: avatarPath, caption: name }])}
                    disabled={!avatarPath}
                    accessibilityRole="button"
                    accessibilityLabel={copy.pick('Profile photo', 'پروفائل تصویر')}
                    style={styles.avatar}
                  >
                    <AuthAvatar
                      name={name}
                      path={avatarPath}
                      size={AVATAR}
                      testID="profile-avatar"
                    />
                  </Pressable>
                  <Pressable
                    onPress={() => _changePhoto(null, reload)}
                    accessibilityRole="button"
                    accessibilityLabel={copy.pick('Change photo', 'تصویر بدلیں')}
                    style={styles.camera}
                  >
                    <MaterialIcons name="photo-camera" size={18} color={colors.white} />
                  </Pressable>
                </View>
              </View>
              <Txt style={styles.memberLabel} align="center">
                {copy.pick('Membership no.', 'ممبرشپ نمبر')}
              </Txt>
              <Txt style={styles.memberNo} align="center" script="latin">
                {text(reply.membershipNo)}
              </Txt>
              <WebAlertsControl />
              {PERSON_FIELDS.map(({ key, en, ur, latin, lines, autoComplete }) => (
                <TextField
                  key={key}
                  label={copy.pick(en, ur)}
                  value={current[key]}
                  onChangeText={(v) => setFields((held) => ({ ...(held ?? current), [key]: v }))}
                  latin={latin}
                  autoCapitalize={latin ? 'none' : undefined}
                  autoCorrect={latin ? false : undefined}
                  multiline={lines ? true : undefined}
                  numberOfLines={lines}
                  autoComplete={autoComplete}
                />
              ))}
              <PasswordField
                label={copy.pick('New password', 'نیا پاس ورڈ')}
                value={newPassword}
                onChangeText={(v) => {
                  setNewPassword(v);
                  // Nothing typed is kept in a field no longer shown.
                  if (!v) setCurrentPassword('');
                }}
                autoCorrect={false}
                autoComplete="new-password"
              />
              {/* Asked for only with a new password: other details change without it. */}
              {newPassword ? (
                <PasswordField
                  label={copy.pick('Current password', 'موجودہ پاس ورڈ')}
                  value={currentPassword}
                  onChangeText={setCurrentPassword}
                  autoCorrect={false}
                  autoComplete="current-password"
                />
              ) : null}
              <FilledButton
                label={
                  saving ? copy.pick('Please wait…', 'انتظار کیجیے…') : copy.pick('Save', 'محفوظ')
                }
                onPress={() => save(current, reload)}
                disabled={saving}
              />
              <OutlinedButton
                label={copy.pick('Signed-in devices', 'سائن ان آلات')}
                icon="devices"
                onPress={() => AppNav.push('Devices')}
              />
              {officer ? (
                <OutlinedButton
                  label={copy.pick('One-time code at sign-in', 'سائن ان کا ایک بار کا کوڈ')}
                  icon="lock"
                  onPress={() => AppNav.push('OfficerCode')}
                />
              ) : null}
            </View>
          );
        }}
      />
    </View>
  );
}

/**
 * What waits for the profile to be shown: the form's fill, and the photo handed over after
 * Android ended the app, whose upload then reloads a view that is really there.
 */
function OnShown({
  reply,
  fill,
  onPhoto,
}: {
  reply: Json;
  fill: (reply: Json) => void;
  onPhoto: (photo: LocalFile) => void;
}) {
  useFillOnce(reply, fill);
  usePendingPhoto('avatar', onPhoto);
  return null;
}

const AVATAR = 88;
const CAMERA = 30;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { gap: spacing.md },
  photoRow: { alignItems: 'center', marginTop: spacing.sm },
  photo: { width: AVATAR, height: AVATAR },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, overflow: 'hidden' },
  // On the right in both languages.
  camera: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: CAMERA,
    height: CAMERA,
    borderRadius: CAMERA / 2,
    borderWidth: 2,
    borderColor: colors.cream,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  memberLabel: { color: colors.muted, fontSize: type.small, marginTop: spacing.sm },
  memberNo: { color: colors.darkGreen, fontSize: type.title, fontWeight: '800' },
});
