/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import {
  nodeFetch,
  okReply,
  parseMultipart,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { DialogHost } from '@/ui';
import { PHOTO_FOR_KEY } from '@/ui/photo';
import {
  deleted,
  leavePending,
  pickerCopy,
  picked,
  resetPhotoPlatform,
  secureValues,
} from '@/ui/testing/photo_platform';
import { renderWithSession, serverSession } from '@/ui/testing/session';

import { ProfilePage } from './profile';
import { settle } from '@/ui/testing/settle';

// The photo picker, the files, the secure store and the way bytes become a drawable file are
// the platform's.
jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/ui/testing/photo_platform').secureStoreModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
jest.mock('@/ui/shown_photo', () =>
  jest.requireActual('@/ui/testing/photo_platform').shownPhotoModule(),
);
const picker = jest.mocked(ImagePicker);

let server: TestServer;
let routes: Record<string, (req: Received) => Reply>;
let stored: Record<string, unknown>;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
  globalThis.fetch = nodeFetch();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  resetPhotoPlatform();
  stored = {
    name: 'Sana Malik',
    fatherName: 'Tariq',
    email: 'sana@x.pk',
    phone: '03001234567',
    cnic: '35202-1234567-1',
    houseNo: '12',
    block: 'B',
    address: 'Street 4',
    avatarPath: 'avatars/one.jpg',
    membershipNo: 'NWS-0007',
    status: 'APPROVED',
  };
  routes = {
    'GET /api/profile': () => okReply(stored),
    'GET /api/auth/me': () => okReply(stored),
    'GET /api/files/avatars/one.jpg': () => okReply('photo one'),
    'GET /api/files/avatars/two.jpg': () => okReply('photo two'),
  };
});

const sent = (method: string, path: string) =>
  server.received.filter((r) => r.method === method && r.path === path);

async function showProfile(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, { user: { ...stored }, locale });
  renderWithSession(
    <>
      <ProfilePage />
      <DialogHost />
    </>,
    session,
  );
  return session;
}

const field = (label: string) => screen.getByLabelText(label);

/** The server's refusal of a wrong current password, in the language the request asked for. */
const wrongCurrent = (req: Received): Reply => ({
  status: 400,
  body: {
    ok: false,
    error:
      req.headers['x-locale'] === 'ur' ? 'موجودہ پاس ورڈ غلط ہے' : 'The current password is wrong',
  },
});

describe('profile', () => {
  test.each([
    [
      'en',
      ['Profile', 'Log out', 'Membership no.', 'Save'],
      [
        'Name',
        'Father name',
        'Email',
        'Phone',
        'CNIC',
        'House',
        'Block',
        'Address',
        'New password',
      ],
    ],
    [
      'ur',
      ['پروفائل', 'لاگ آؤٹ', 'ممبرشپ نمبر', 'محفوظ'],
      ['نام', 'والد کا نام', 'ای میل', 'فون', 'شناختی کارڈ', 'گھر', 'بلاک', 'پتہ', 'نیا پاس ورڈ'],
    ],
  ] as const)(
    'in %s shows the texts and fills every field from the reply',
    async (locale, texts, labels) => {
      await showProfile(locale);
      expect(await screen.findByText('NWS-0007')).toBeTruthy();
      for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
      const values = labels.map((l) => field(l).props.value);
      expect(values).toEqual([
        'Sana Malik',
        'Tariq',
        'sana@x.pk',
        '03001234567',
        '35202-1234567-1',
        '12',
        'B',
        'Street 4',
        '',
      ]);
      expect(
        screen.queryByLabelText(locale === 'en' ? 'Current password' : 'موجودہ پاس ورڈ'),
      ).toBeNull();
      expect(sent('GET', '/api/profile')).toHaveLength(1);
      await waitFor(() =>
        expect(screen.getByTestId('profile-avatar').props.source).toEqual({
          uri: `mem:${server.base}/api/files/avatars/one.jpg`,
        }),
      );
    },
  );

  test('save trims the details, keeps both passwords as typed, then shows the stored values with the password fields gone', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    routes['PATCH /api/profile'] = (req) => {
      const { password, currentPassword, ...details } = JSON.parse(req.body.toString());
      if (password && currentPassword !== ' old pass ') return wrongCurrent(req);
      stored = { ...stored, ...details, phone: '+923009999999' };
      return { ...okReply(stored), hold };
    };
    const session = await showProfile();
    await screen.findByText('NWS-0007');
    fireEvent.changeText(field('Phone'), '  0300 9999999 ');
    fireEvent.changeText(field('Name'), '');
    fireEvent.changeText(field('New password'), ' new pass ');
    fireEvent.changeText(field('Current password'), ' old pass ');
    // Two presses within one frame.
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(save);
    fireEvent.press(save);

    expect(await screen.findByText('Please wait…')).toBeTruthy();
    await waitFor(() => expect(sent('PATCH', '/api/profile')).toHaveLength(1));
    expect(JSON.parse(sent('PATCH', '/api/profile')[0]!.body.toString())).toEqual({
      name: '',
      fatherName: 'Tariq',
      email: 'sana@x.pk',
      phone: '0300 9999999',
      cnic: '35202-1234567-1',
      houseNo: '12',
      block: 'B',
      address: 'Street 4',
      password: ' new pass ',
      currentPassword: ' old pass ',
    });
    release();
    await waitFor(() => expect(field('Phone').props.value).toBe('+923009999999'));
    expect(field('New password').props.value).toBe('');
    expect(screen.queryByLabelText('Current password')).toBeNull();
    expect(session.user?.phone).toBe('+923009999999');
    expect(sent('GET', '/api/profile')).toHaveLength(2);

    // A second save without typing a new password sends none.
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(sent('PATCH', '/api/profile')).toHaveLength(2));
    const second = JSON.parse(sent('PATCH', '/api/profile')[1]!.body.toString());
    expect(second).not.toHaveProperty('password');
    expect(second).not.toHaveProperty('currentPassword');
  });

  const TEXTS = {
    en: {
      phone: 'Phone',
      block: 'Block',
      newPassword: 'New password',
      current: 'Current password',
      save: 'Save',
      enterCurrent: 'Enter your current password',
      wrong: 'The current password is wrong',
    },
    ur: {
      phone: 'فون',
      block: 'بلاک',
      newPassword: 'نیا پاس ورڈ',
      current: 'موجودہ پاس ورڈ',
      save: 'محفوظ',
      enterCurrent: 'اپنا موجودہ پاس ورڈ درج کریں',
      wrong: 'موجودہ پاس ورڈ غلط ہے',
    },
  };

  test.each(['en', 'ur'] as const)(
    'in %s the current password is asked for only while a new one is typed',
    async (locale) => {
      const t = TEXTS[locale];
      await showProfile(locale);
      await screen.findByText('NWS-0007');
      expect(screen.queryByLabelText(t.current)).toBeNull();
      fireEvent.changeText(field(t.newPassword), 'n');
      const current = field(t.current);
      expect(current.props).toMatchObject({
        secureTextEntry: true,
        autoComplete: 'current-password',
      });
      expect(field(t.newPassword).props.autoComplete).toBe('new-password');
      fireEvent.changeText(current, 'typed');
      // Emptied, the new password takes the current one with it: nothing hidden is kept.
      fireEvent.changeText(field(t.newPassword), '');
      expect(screen.queryByLabelText(t.current)).toBeNull();
      fireEvent.changeText(field(t.newPassword), 'n');
      expect(field(t.current).props.value).toBe('');
    },
  );

  test.each(['en', 'ur'] as const)(
    'in %s a new password without the current one is stopped before sending, keeping what was typed',
    async (locale) => {
      const t = TEXTS[locale];
      routes['PATCH /api/profile'] = () => okReply(stored);
      await showProfile(locale);
      await screen.findByText('NWS-0007');
      fireEvent.changeText(field(t.newPassword), 'secret12');
      fireEvent.changeText(field(t.block), 'C');
      fireEvent.press(screen.getByRole('button', { name: t.save }));
      expect(await screen.findByText(t.enterCurrent)).toBeTruthy();
      expect(sent('PATCH', '/api/profile')).toHaveLength(0);
      expect(field(t.newPassword).props.value).toBe('secret12');
      expect(field(t.block).props.value).toBe('C');
    },
  );

  test.each(['en', 'ur'] as const)(
    "in %s a refused save shows the server's message and keeps everything typed",
    async (locale) => {
      const t = TEXTS[locale];
      routes['PATCH /api/profile'] = wrongCurrent;
      await showProfile(locale);
      await screen.findByText('NWS-0007');
      fireEvent.changeText(field(t.phone), 'abc');
      fireEvent.changeText(field(t.newPassword), 'secret12');
      fireEvent.changeText(field(t.current), 'not-it');
      fireEvent.press(screen.getByRole('button', { name: t.save }));
      expect(await screen.findByText(t.wrong)).toBeTruthy();
      expect(JSON.parse(sent('PATCH', '/api/profile')[0]!.body.toString())).toMatchObject({
        password: 'secret12',
        currentPassword: 'not-it',
      });
      expect([t.phone, t.newPassword, t.current].map((label) => field(label).props.value)).toEqual([
        'abc',
        'secret12',
        'not-it',
      ]);
      expect(sent('GET', '/api/profile')).toHaveLength(1);
    },
  );

  test('a pull-to-refresh keeps unsaved edits while the number follows the reply', async () => {
    await showProfile();
    await screen.findByText('NWS-0007');
    fireEvent.changeText(field('Block'), 'C');
    stored = { ...stored, membershipNo: 'NWS-0008', block: 'D' };
    await act(() => screen.getByTestId('fetch-content').props.refreshControl.props.onRefresh());
    expect(await screen.findByText('NWS-0008')).toBeTruthy();
    expect(field('Block').props.value).toBe('C');
  });

  // A pull during a save asks for the profile before the save is stored; its answer lands
  // after the save's own reload has started, and must not fill the form.
  test('an older reply that lands late does not fill the form after a save', async () => {
    const gates: (() => void)[] = [];
    const held = () => new Promise<void>((r) => gates.push(r));
    let saved = false;
    let gets = 0;
    routes['GET /api/profile'] = () => {
      gets++;
      const reply = okReply(saved ? { ...stored, block: 'F' } : stored);
      return gets === 1 ? reply : { ...reply, hold: held() };
    };
    routes['PATCH /api/profile'] = () => ({ ...okReply(), hold: held() });
    routes['GET /api/auth/me'] = () => ((saved = true), okReply(stored));
    await showProfile();
    await screen.findByText('NWS-0007');
    fireEvent.changeText(field('Block'), 'E');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(gates).toHaveLength(1));
    await act(() => screen.getByTestId('fetch-content').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(gates).toHaveLength(2));
    const [patch, pulled] = gates;
    patch!();
    // The save's own reload is on its way; the pull's old answer lands first.
    await waitFor(() => expect(gates).toHaveLength(3));
    await act(async () => pulled!());
    await settle();
    await act(async () => gates[2]!());
    // The server stores the block its own way; the form shows what it stored.
    await waitFor(() => expect(field('Block').props.value).toBe('F'));
    await settle();
    expect(field('Block').props.value).toBe('F');
  });

  const me = pickerCopy('me.jpg');
  const avatarShown = (name: string) =>
    waitFor(() =>
      expect(screen.getByTestId('profile-avatar').props.source).toEqual({
        uri: `mem:${server.base}/api/files/avatars/${name}`,
      }),
    );
  const uploadsNow = () => {
    routes['POST /api/profile/avatar'] = () => {
      stored = { ...stored, avatarPath: 'avatars/two.jpg' };
      return okReply({ avatarPath: 'avatars/two.jpg' });
    };
  };

  test('a new photo uploads as "avatar", shows after the reload and keeps the edits typed before', async () => {
    uploadsNow();
    picker.launchImageLibraryAsync.mockResolvedValue(picked(me));
    await showProfile();
    await avatarShown('one.jpg');
    fireEvent.changeText(field('Address'), 'Street 5, unsaved');

    fireEvent.press(screen.getByRole('button', { name: 'Change photo' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
    await avatarShown('two.jpg');
    const upload = sent('POST', '/api/profile/avatar')[0]!;
    const parts = parseMultipart(upload.headers['content-type'], upload.body);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([['avatar', 'me.jpg']]);
    expect(field('Address').props.value).toBe('Street 5, unsaved');
    expect(deleted).toEqual([me]);
  });

  test('a refused photo is kept on the phone', async () => {
    routes['POST /api/profile/avatar'] = () => ({
      status: 400,
      body: { ok: false, error: 'Photo is too large' },
    });
    picker.launchImageLibraryAsync.mockResolvedValue(picked(me));
    await showProfile();
    await screen.findByText('NWS-0007');
    fireEvent.press(screen.getByRole('button', { name: 'Change photo' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
    expect(await screen.findByText('Photo is too large')).toBeTruthy();
    expect(deleted).toEqual([]);
  });

  test.each([
    ['the profile uploads it once shown, then reloads', 'avatar', true],
    ['another screen leaves it waiting', 'register', false],
  ])('a photo Android handed over: %s', async (_case, noted, uploaded) => {
    uploadsNow();
    secureValues.set(PHOTO_FOR_KEY, noted);
    leavePending(picked(me));
    await showProfile();
    await screen.findByText('NWS-0007');
    if (uploaded) await avatarShown('two.jpg');
    else await settle();

    expect(sent('POST', '/api/profile/avatar')).toHaveLength(uploaded ? 1 : 0);
    expect(sent('GET', '/api/profile')).toHaveLength(uploaded ? 2 : 1);
    expect(deleted).toEqual(uploaded ? [me] : []);
  });

  test('cancelling the photo choice sends nothing', async () => {
    await showProfile();
    await screen.findByText('NWS-0007');
    fireEvent.press(screen.getByRole('button', { name: 'Change photo' }));
    fireEvent.press(await screen.findByTestId('dialog-scrim'));
    await settle();
    expect(sent('POST', '/api/profile/avatar')).toHaveLength(0);
  });

  test.each([
    ['a photo opens it in the viewer with the name', 'avatars/one.jpg', 1],
    ['no photo shows the initial and the tap does nothing', '', 0],
  ])('%s', async (_case, avatarPath, pushes) => {
    stored = { ...stored, name: '  sana', avatarPath };
    const push = jest.spyOn(AppNav, 'push').mockImplementation(() => undefined);
    await showProfile();
    await screen.findByText('NWS-0007');
    if (!avatarPath) expect(screen.getByText('S')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Profile photo' }));
    expect(push).toHaveBeenCalledTimes(pushes);
    if (pushes) {
      expect(push).toHaveBeenCalledWith(
        'PhotoViewer',
        { photos: [{ path: 'avatars/one.jpg', caption: '  sana' }], index: 0 },
        undefined,
      );
    }
    push.mockRestore();
  });

  test('"Log out" signs out at once', async () => {
    routes['POST /api/auth/logout'] = () => okReply();
    const session = await showProfile();
    await screen.findByText('NWS-0007');
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(session.user).toBeNull());
    expect(sent('POST', '/api/auth/logout')).toHaveLength(1);
  });
});
