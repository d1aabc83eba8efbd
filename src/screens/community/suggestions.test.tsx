/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  okReply,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { serverSession } from '@/ui/testing/session';
import { renderInStack } from '@/ui/testing/stack';

import { SuggestionsPage } from './suggestions';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = {};
});
afterEach(() => jest.restoreAllMocks());

type Json = Record<string, unknown>;

const MEMBER = { id: 1, name: 'Sana Tariq', status: 'APPROVED', role: 'MEMBER' };
const ADMIN = { id: 2, name: 'Admin', status: 'APPROVED', role: 'ADMIN' };

/** Requests after the first load, as "METHOD /path". */
const calls = () => server.received.slice(1).map((r) => `${r.method} ${r.path}`);
const loads = () => server.received.filter((r) => r.method === 'GET').length;
const bodyOf = (r: Received) => JSON.parse(r.body.toString('utf8')) as Json;

function hold() {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  return { held, release };
}

function serveList(items: Json[] | (() => Json[])) {
  routes['GET /api/suggestions'] = () =>
    okReply({ items: typeof items === 'function' ? items() : items });
}

async function show({ user = MEMBER, locale = 'en' }: { user?: Json; locale?: 'en' | 'ur' } = {}) {
  const session = serverSession(server.base, { user, locale });
  renderInStack(session, 'Suggestions', <SuggestionsPage />);
  await waitFor(() => expect(screen.queryByTestId('spinner') === null).toBe(true), {
    timeout: 4000,
  });
  return session;
}

const cards = () => screen.getAllByTestId('suggestion-card');

const TEXTS = {
  en: {
    bar: 'Ideas',
    title: 'Title',
    details: 'Details',
    send: 'Send a suggestion',
    empty: 'Nothing to show yet',
    voted: 'Voted',
    vote: 'Vote',
    remove: 'Delete',
  },
  ur: {
    bar: 'تجاویز',
    title: 'عنوان',
    details: 'تفصیل',
    send: 'تجویز بھیجیں',
    empty: 'ابھی کچھ نہیں',
    voted: 'ووٹ ہو گیا',
    vote: 'ووٹ',
    remove: 'حذف',
  },
};

describe.each(['en', 'ur'] as const)('the board (%s)', (lang) => {
  const t = TEXTS[lang];

  test('one card per suggestion in reply order, with its vote button and delete where allowed', async () => {
    const items: [Json, string, boolean][] = [
      [{ voted: true, voteCount: 5, mine: true }, t.voted, true],
      [{ voted: false, voteCount: 3 }, `${t.vote} 3`, false],
      // Only the boolean true counts, for the vote and for ownership.
      [{ voted: 'true', mine: 'true' }, `${t.vote} 0`, false],
      [{ voteCount: '2', mine: 1 }, `${t.vote} 2`, false],
    ];
    serveList(
      items.map(([fields], i) => ({
        id: i + 1,
        title: `Idea ${i + 1}`,
        body: `Body ${i + 1}\nsecond line`,
        author: { name: `Author ${i + 1}` },
        ...fields,
      })),
    );
    await show({ locale: lang });

    expect(screen.getByText(t.bar)).toBeTruthy();
    expect(screen.getByLabelText(t.title)).toBeTruthy();
    expect(screen.getByLabelText(t.details)).toBeTruthy();
    expect(screen.getByRole('button', { name: t.send })).toBeTruthy();
    expect(screen.queryByText(t.empty)).toBeNull();
    expect(cards()).toHaveLength(items.length);
    cards().forEach((card, i) => {
      const [, vote, deletable] = items[i]!;
      const inCard = within(card);
      expect(inCard.getByText('A')).toBeTruthy();
      expect(inCard.getByText(`Idea ${i + 1}`)).toBeTruthy();
      expect(inCard.getByText(`Body ${i + 1}\nsecond line`)).toBeTruthy();
      expect(inCard.getByRole('button', { name: vote })).toBeTruthy();
      expect(inCard.queryAllByRole('button', { name: t.remove })).toHaveLength(deletable ? 1 : 0);
    });
  });

  test('no suggestions: the form, then the plain empty line', async () => {
    serveList([]);
    await show({ locale: lang });
    expect(screen.getByTestId('suggestion-form')).toBeTruthy();
    expect(screen.getByText(t.empty)).toBeTruthy();
    expect(screen.queryByTestId('suggestion-card')).toBeNull();
  });
});

describe('authors', () => {
  test('an administrator may delete every suggestion; a photo opens the viewer, none does not', async () => {
    const push = jest.spyOn(AppNav, 'push').mockImplementation(() => undefined);
    serveList([
      { id: 1, title: 'Park', author: { name: 'Bilal', avatarPath: 'avatars/4.jpg' } },
      { id: 2, title: 'Gate', author: { name: ' omar', avatarPath: '' } },
      { id: 3, title: 'Lights', author: 'not an author' },
    ]);
    await show({ user: ADMIN });

    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(3);
    expect(within(cards()[1]!).getByText('O')).toBeTruthy();
    expect(within(cards()[2]!).getByText('?')).toBeTruthy();
    expect(screen.queryByLabelText(' omar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Bilal'));
    expect(push).toHaveBeenCalledWith(
      'PhotoViewer',
      { photos: [{ path: 'avatars/4.jpg', caption: 'Bilal' }], index: 0 },
      undefined,
    );
  });
});

describe('sending', () => {
  test('sends the trimmed texts while busy, then clears both fields and reloads', async () => {
    let board: Json[] = [];
    serveList(() => board);
    const sent = hold();
    routes['POST /api/suggestions'] = (req) => {
      board = [{ id: 1, title: bodyOf(req).title, mine: true }];
      return { ...okReply({ id: 1 }), hold: sent.held };
    };
    await show();

    fireEvent.changeText(screen.getByLabelText('Title'), '  More benches ');
    fireEvent.changeText(screen.getByLabelText('Details'), ' Near the gate\nand the park  ');
    const sendButton = screen.getByRole('button', { name: 'Send a suggestion' });
    fireEvent.press(sendButton);
    // A second press in the same frame sends nothing more.
    fireEvent.press(sendButton);
    const busy = await screen.findByRole('button', { name: 'Please wait…' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    sent.release();

    expect(await screen.findByText('More benches')).toBeTruthy();
    expect(calls()).toEqual(['POST /api/suggestions', 'GET /api/suggestions']);
    expect(bodyOf(server.received[1]!)).toEqual({
      title: 'More benches',
      body: 'Near the gate\nand the park',
    });
    expect(screen.getByLabelText('Title').props.value).toBe('');
    expect(screen.getByLabelText('Details').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Send a suggestion' })).toBeTruthy();
  });

  test('empty fields are still sent; the refusal shows, the typed text stays, busy ends', async () => {
    serveList([]);
    routes['POST /api/suggestions'] = { status: 400, body: { ok: false, error: 'Title needed' } };
    await show();

    fireEvent.changeText(screen.getByLabelText('Details'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Send a suggestion' }));
    expect(await screen.findByText('Title needed')).toBeTruthy();
    expect(bodyOf(server.received[1]!)).toEqual({ title: '', body: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Send a suggestion' })).toBeTruthy(),
    );
    expect(screen.getByLabelText('Details').props.value).toBe('   ');
    expect(calls()).toEqual(['POST /api/suggestions']);
  });
});

describe('voting', () => {
  /** One suggestion whose vote the server turns on and off at each call, as the real one does. */
  function toggling(start: { voted: boolean; voteCount: number }) {
    const state = { ...start };
    serveList(() => [{ id: 'a/1', title: 'Benches', author: { name: 'Bilal' }, ...state }]);
    routes['POST /api/suggestions/a%2F1/vote'] = () => {
      state.voteCount += state.voted ? -1 : 1;
      state.voted = !state.voted;
      return okReply(state);
    };
  }

  test('"Voted" is pressable: it sends the vote again and shows what the server then reports', async () => {
    toggling({ voted: true, voteCount: 4 });
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Voted' }));
    expect(await screen.findByRole('button', { name: 'Vote 3' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Vote 3' }));
    expect(await screen.findByRole('button', { name: 'Voted' })).toBeTruthy();
    expect(calls()).toEqual([
      'POST /api/suggestions/a%2F1/vote',
      'GET /api/suggestions',
      'POST /api/suggestions/a%2F1/vote',
      'GET /api/suggestions',
    ]);
  });

  test('two quick taps send two votes, each followed by a reload; the last answer is shown', async () => {
    toggling({ voted: false, voteCount: 3 });
    await show();
    const button = screen.getByRole('button', { name: 'Vote 3' });
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(loads()).toBe(3));
    await settle();
    expect(calls().filter((c) => c.startsWith('POST'))).toHaveLength(2);
    // On, then off again.
    expect(screen.getByRole('button', { name: 'Vote 3' })).toBeTruthy();
  });

  test('a refused vote shows the message and changes nothing', async () => {
    serveList([{ id: 9, title: 'Gone', voteCount: 1 }]);
    routes['POST /api/suggestions/9/vote'] = {
      status: 404,
      body: { ok: false, error: 'Not found' },
    };
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Vote 1' }));
    expect(await screen.findByText('Not found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Vote 1' })).toBeTruthy();
    expect(loads()).toBe(1);
  });
});

describe('deleting', () => {
  test.each([
    ['declined: nothing is sent', 'Cancel', []],
    [
      'accepted: deleted and reloaded',
      'Save',
      ['DELETE /api/suggestions/5', 'GET /api/suggestions'],
    ],
  ])('own suggestion, %s', async (_case, answer, after) => {
    serveList([{ id: 5, title: 'Mine', mine: true }]);
    routes['DELETE /api/suggestions/5'] = okReply();
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Remove this item?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: answer }));
    await settle();
    expect(calls()).toEqual(after);
  });

  test('an administrator deletes another member’s suggestion; a refusal shows its message', async () => {
    let refuse = false;
    serveList([{ id: 8, title: 'Someone else’s', mine: false }]);
    routes['DELETE /api/suggestions/8'] = () =>
      refuse ? { status: 403, body: { ok: false, error: 'Not allowed' } } : okReply();
    await show({ user: ADMIN });

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
    await waitFor(() => expect(loads()).toBe(2));

    refuse = true;
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Not allowed')).toBeTruthy();
    expect(loads()).toBe(2);
  });
});

describe('loading', () => {
  test('typed text survives a pull to refresh and a language switch, which loads nothing', async () => {
    serveList([{ id: 1, title: 'Benches', voted: true }]);
    const session = await show();
    fireEvent.changeText(screen.getByLabelText('Title'), 'Half typed');
    await act(async () => {
      screen.getByTestId('suggestion-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(loads()).toBe(2));
    await act(() => session.setLocale('ur'));
    expect(await screen.findByRole('button', { name: 'ووٹ ہو گیا' })).toBeTruthy();
    await settle();
    expect(screen.getByLabelText('عنوان').props.value).toBe('Half typed');
    expect(loads()).toBe(2);
  });
});
