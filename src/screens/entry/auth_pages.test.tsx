/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KestApp } from '@/main/root';
import { Api } from '@/backend/api';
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
import { Session } from '@/state/session';
import { PHOTO_FOR_KEY } from '@/ui/photo';
import {
  deleted,
  leavePending,
  pickerCopy,
  picked,
  resetPhotoPlatform,
  secureValues,
} from '@/ui/testing/photo_platform';
import { memoryStore } from '@/ui/testing/session';
import { stackNames } from '@/ui/testing/stack';
import { settle } from '@/ui/testing/settle';

// The photo picker, the files and the secure store are the platform's; the rest is real.
jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/ui/testing/photo_platform').secureStoreModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);

let server: TestServer;
let routes: Record<string, (req: Received) => Reply>;

const serve = () => startRoutedServer(() => routes);

beforeAll(async () => {
  server = await serve();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = {};
  resetPhotoPlatform();
});

const ok = okReply;

async function showApp(user: Record<string, unknown> | null = null) {
  const session = new Session({
    store: memoryStore(),
    api: new Api({ baseUrl: server.base, fetch: nodeFetch() }),
  });
  session.booting = false;
  if (user) {
    session.user = user;
    session.api.token = 'tok';
  }
  render(<KestApp session={session} />);
  await act(async () => undefined);
  return session;
}

const rootDirection = () =>
  StyleSheet.flatten(screen.getByTestId('direction-root').props.style).direction;

describe('login', () => {
  test('trims the identifier, keeps the password, shows the busy text, then the waiting screen', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    routes['POST /api/auth/login'] = () => ({
      ...ok({ id: 1, name: 'Sana', status: 'PENDING', token: 't' }),
      hold,
    });
    routes['GET /api/auth/me'] = () => ok({ id: 1, name: 'Sana', status: 'PENDING' });
    await showApp();

    fireEvent.changeText(screen.getByLabelText('Email or phone'), '  sana@x.pk ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pass word ');
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));

    expect(await screen.findByText('Please wait…')).toBeTruthy();
    await waitFor(() => expect(server.received).toHaveLength(1));
    expect(JSON.parse(server.received[0]!.body.toString())).toEqual({
      identifier: 'sana@x.pk',
      password: 'pass word ',
    });
    release();
    expect(await screen.findByText('Waiting for approval')).toBeTruthy();
  });

  test('a refused sign-in shows the server message and keeps the fields', async () => {
    routes['POST /api/auth/login'] = () => ({
      status: 401,
      body: { ok: false, error: 'Wrong email or password' },
    });
    await showApp();
    fireEvent.changeText(screen.getByLabelText('Email or phone'), 'x@y.pk');
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));

    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Wrong email or password')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Log in' })).toBeTruthy());
    expect(screen.getByLabelText('Email or phone').props.value).toBe('x@y.pk');
  });

  test('the eye button shows and hides the password', async () => {
    await showApp();
    const field = () => screen.getByLabelText('Password');
    fireEvent.changeText(field(), 'abc');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe('abc');
    fireEvent.press(screen.getByRole('button', { name: 'Hide' }));
    expect(field().props.secureTextEntry).toBe(true);
  });

  test('switching the language flips texts and direction at once and keeps what was typed', async () => {
    await showApp();
    expect(rootDirection()).toBe('ltr');
    fireEvent.changeText(screen.getByLabelText('Email or phone'), '0300');

    fireEvent.press(screen.getByRole('button', { name: 'اردو' }));
    expect(await screen.findByText('لاگ ان')).toBeTruthy();
    expect(rootDirection()).toBe('rtl');
    expect(screen.getByLabelText('ای میل یا فون').props.value).toBe('0300');

    fireEvent.press(screen.getByRole('button', { name: 'English' }));
    expect(await screen.findByText('Log in')).toBeTruthy();
    expect(rootDirection()).toBe('ltr');
    expect(server.received).toEqual([]);
  });
});

describe("an officer's one-time code at sign-in", () => {
  /** The password step, in the language of the case, with the server asking for a code. */
  async function passwordAccepted(ur: boolean) {
    routes['POST /api/auth/login'] = () => ok({ needsCode: true, ticket: 'ticket-1' });
    routes['POST /api/locale'] = () => ok();
    await showApp();
    if (ur) fireEvent.press(screen.getByRole('button', { name: 'اردو' }));
    const [idLabel, pwLabel, logIn] = ur
      ? ['ای میل یا فون', 'پاس ورڈ', 'لاگ ان']
      : ['Email or phone', 'Password', 'Log in'];
    fireEvent.changeText(await screen.findByLabelText(idLabel), 'chair@x.pk');
    fireEvent.changeText(screen.getByLabelText(pwLabel), 'secret pass');
    fireEvent.press(screen.getByRole('button', { name: logIn }));
  }

  test.each([
    ['English', false, 'One-time code', 'Continue'],
    ['Urdu', true, 'ایک بار کا کوڈ', 'جاری رکھیں'],
  ])(
    'in %s, the code field follows the password and completes the sign-in',
    async (_, ur, label, go) => {
      routes['POST /api/auth/login/code'] = () =>
        ok({ id: 1, name: 'Chair', status: 'PENDING', token: 'session-1' });
      routes['GET /api/auth/me'] = () => ok({ id: 1, name: 'Chair', status: 'PENDING' });
      await passwordAccepted(ur);

      fireEvent.changeText(await screen.findByLabelText(label), ' 123 456 ');
      // The password fields are gone: nothing asks for it twice.
      expect(screen.queryByLabelText(ur ? 'پاس ورڈ' : 'Password')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: go }));
      expect(
        await screen.findByText(ur ? 'منظوری کا انتظار' : 'Waiting for approval'),
      ).toBeTruthy();
      const code = server.received.find((r) => r.path === '/api/auth/login/code')!;
      expect(JSON.parse(code.body.toString())).toEqual({ ticket: 'ticket-1', code: '123 456' });
    },
  );

  test('a wrong code is shown and the code step stays; "Start again" asks for the password', async () => {
    routes['POST /api/auth/login/code'] = () => ({
      status: 401,
      body: { ok: false, error: 'The code is not right' },
    });
    await passwordAccepted(false);
    fireEvent.changeText(await screen.findByLabelText('One-time code'), '000000');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

    expect(await screen.findByText('The code is not right')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy());
    expect(screen.getByLabelText('One-time code').props.value).toBe('000000');

    fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
    expect(await screen.findByRole('button', { name: 'Log in' })).toBeTruthy();
    expect(screen.getByLabelText('Email or phone').props.value).toBe('chair@x.pk');
    expect(screen.getByLabelText('Password').props.value).toBe('');
  });
});

describe('waiting screen', () => {
  test.each([
    ['PENDING', 'Waiting for approval', 'منظوری کا انتظار'],
    [undefined, 'Waiting for approval', 'منظوری کا انتظار'],
    ['REJECTED', 'Request not approved', 'درخواست منظور نہیں ہوئی'],
    ['SUSPENDED', 'Account paused', 'اکاؤنٹ رک گیا'],
  ])('status %p has the heading %p', async (status, en, ur) => {
    routes['POST /api/locale'] = () => ok();
    routes['PATCH /api/profile'] = () => ok();
    routes['GET /api/auth/me'] = () => ok({ status, rejectionReason: 'Blurred CNIC' });
    await showApp({ status, rejectionReason: 'Blurred CNIC' });
    expect(screen.getByText(en)).toBeTruthy();
    // The reason shows whatever the status, as the server sent it.
    expect(screen.getByText('Blurred CNIC')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'اردو' }));
    expect(await screen.findByText(ur)).toBeTruthy();
    expect(screen.getByText('Blurred CNIC')).toBeTruthy();
  });

  test('no reason, no reason line', async () => {
    await showApp({ status: 'PENDING', rejectionReason: null });
    expect(screen.queryByText('null')).toBeNull();
  });

  test('"Try again" with the server unreachable leaves the screen as it is', async () => {
    const session = await showApp({ status: 'PENDING', name: 'Sana' });
    await server.close();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => undefined);
    expect(screen.getByText('Waiting for approval')).toBeTruthy();
    expect(session.user?.status).toBe('PENDING');
    server = await serve();
  });

  test('"Try again" moves an approved member on; "Log out" returns to login', async () => {
    routes['GET /api/auth/me'] = () => ok({ status: 'APPROVED', name: 'Sana Malik' });
    routes['POST /api/auth/logout'] = () => ok();
    await showApp({ status: 'PENDING', name: 'Sana Malik' });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The member shell: name and "Log out" sit in its drawer, which the test renderer keeps hidden.
    const drawer = { includeHiddenElements: true };
    expect(await screen.findByText('Sana Malik', drawer)).toBeTruthy();
    fireEvent.press(screen.getByTestId('drawer-logout', drawer));
    expect(await screen.findByRole('button', { name: 'Log in' })).toBeTruthy();
    // The shell's tabs loaded as it opened; their requests are answered before the next test counts.
    await settle();
  });
});

describe('registration', () => {
  const sentFields = (req: Received) =>
    Object.fromEntries(
      parseMultipart(req.headers['content-type'], req.body).map((p) => [
        p.filename ?? p.name,
        p.body,
      ]),
    );

  // The web address "/register" typed by someone already signed in: the page is not shown, and
  // the screen of the sign-in is.
  test.each([
    ['an approved member', { id: 1, name: 'Sana', status: 'APPROVED', role: 'MEMBER' }, 'Home'],
    ['a member waiting', { id: 1, name: 'Sana', status: 'PENDING' }, 'Waiting for approval'],
  ])('signed in as %s, the registration page closes itself', async (_case, user, shown) => {
    routes['GET /api/app/home'] = () => ok({});
    await showApp(user);
    await act(async () => AppNav.push('Register'));
    expect(await screen.findAllByText(shown)).not.toHaveLength(0);
    expect(screen.queryByText('Become a member')).toBeNull();
    expect(stackNames()).toEqual(['Gate']);
  });

  // What password managers and autofill go by: a new account's password is a new one.
  test('the fields name what autofill may put in them, at sign-in and at registration', async () => {
    await showApp();
    const tokens = (labels: string[]) =>
      labels.map((label) => screen.getByLabelText(label).props.autoComplete);
    expect(tokens(['Email or phone', 'Password'])).toEqual(['username', 'current-password']);
    fireEvent.press(screen.getByRole('button', { name: 'Not a member yet?' }));
    await screen.findByLabelText('Confirm password');
    expect(
      tokens(['Name', 'Email', 'Phone', 'Address', 'Password', 'Confirm password', 'CNIC']),
    ).toEqual([
      'name',
      'email',
      'tel',
      'street-address',
      'new-password',
      'new-password',
      undefined,
    ]);
  });

  test('an empty form still sends all eleven keys; the refusal is shown and the form kept', async () => {
    routes['POST /api/auth/register'] = () => ({
      status: 400,
      body: { ok: false, error: 'Name is required' },
    });
    await showApp();
    fireEvent.press(screen.getByRole('button', { name: 'Not a member yet?' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Become a member' }));

    expect(await screen.findByText('Name is required')).toBeTruthy();
    expect(sentFields(server.received[0]!)).toEqual({
      name: '',
      fatherName: '',
      email: '',
      phone: '',
      cnic: '',
      houseNo: '',
      block: '',
      address: '',
      password: '',
      confirmPassword: '',
      locale: 'en',
    });
  });

  test('trims the details, keeps the passwords, sends the language in use, then waits', async () => {
    routes['POST /api/auth/register'] = () => ok({ id: 3, status: 'PENDING', token: 'n' });
    routes['GET /api/auth/me'] = () => ok({ id: 3, status: 'PENDING' });
    routes['POST /api/locale'] = () => ok();
    await showApp();
    fireEvent.press(screen.getByRole('button', { name: 'Not a member yet?' }));
    fireEvent.changeText(await screen.findByLabelText('Name'), '  Bilal  ');
    fireEvent.press(screen.getByRole('button', { name: 'اردو' }));
    fireEvent.changeText(await screen.findByLabelText('پاس ورڈ'), ' pw ');
    fireEvent.press(screen.getAllByRole('button', { name: 'دکھائیں' })[0]!);
    expect(screen.getByLabelText('پاس ورڈ').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('پاس ورڈ دوبارہ').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'ممبر بنیں' }));

    expect(await screen.findByText('منظوری کا انتظار')).toBeTruthy();
    expect(sentFields(server.received[0]!)).toMatchObject({
      name: 'Bilal',
      password: ' pw ',
      locale: 'ur',
    });
    expect(screen.queryByRole('button', { name: 'ممبر بنیں' })).toBeNull();
  });

  test('a photo Android handed over fills the photo slot, and goes once the request is accepted', async () => {
    const taken = pickerCopy('taken.jpeg');
    secureValues.set(PHOTO_FOR_KEY, 'register');
    leavePending(picked(taken));
    let accept = false;
    routes['POST /api/auth/register'] = () =>
      accept
        ? ok({ id: 3, status: 'PENDING', token: 'n' })
        : { status: 400, body: { ok: false, error: 'Name is required' } };
    routes['GET /api/auth/me'] = () => ok({ id: 3, status: 'PENDING' });
    await showApp();
    fireEvent.press(screen.getByRole('button', { name: 'Not a member yet?' }));
    const send = await screen.findByRole('button', { name: 'Become a member' });
    await act(async () => undefined);

    fireEvent.press(send);
    expect(await screen.findByText('Name is required')).toBeTruthy();
    expect(sentFields(server.received[0]!)['taken.jpeg']).toBe('bytes of taken.jpeg');
    // Refused: the photo stays for the next try.
    expect(deleted).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    accept = true;
    fireEvent.press(await screen.findByRole('button', { name: 'Become a member' }));
    expect(await screen.findByText('Waiting for approval')).toBeTruthy();
    expect(sentFields(server.received[1]!)['taken.jpeg']).toBe('bytes of taken.jpeg');
    // The copy goes after the screen changes, not before: wait for it rather than race it.
    await waitFor(() => expect(deleted).toEqual([taken]));
  });
});
