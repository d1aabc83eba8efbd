import { NavigationRouteContext } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { FlatList, Pressable, Text } from 'react-native';

import { ApiException } from '@/backend/api';
import { Endpoints, type GetRequest } from '@/backend/endpoints';

import { useAction } from './action';
import { FilledButton } from './controls';
import { FetchView } from './fetch_view';
import { RecordList } from './record_list';
import { renderWithSession, testSession } from './testing/session';

/** A load that the test finishes by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A loader whose calls are counted and finished one by one, in any order. */
function scriptedLoader<T>() {
  const calls: ReturnType<typeof deferred<T>>[] = [];
  const loader = jest.fn(() => {
    const call = deferred<T>();
    calls.push(call);
    return call.promise;
  });
  return { loader, calls };
}

function pull() {
  const scroll = screen.getByTestId('fetch-content');
  act(() => {
    scroll.props.refreshControl.props.onRefresh();
  });
}

const show = (value: unknown) => <Text>value: {String(value)}</Text>;

describe('FetchView', () => {
  it('shows only a spinner while loading, then the content, also for an empty reply', async () => {
    const { loader, calls } = scriptedLoader<undefined>();
    const builder = jest.fn(show);
    renderWithSession(<FetchView loader={loader} builder={builder} />);

    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(builder).not.toHaveBeenCalled();

    await act(async () => calls[0].resolve(undefined));
    expect(screen.getByText('value: undefined')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(builder).toHaveBeenLastCalledWith(undefined, expect.any(Function));
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'an Error keeps the "Exception: " prefix',
      new Error('Exception: no connection'),
      'Exception: no connection',
    ],
    ['a thrown text is shown as it is', 'Exception: timed out', 'Exception: timed out'],
    ['an ApiException shows its bare message', new ApiException('Server error'), 'Server error'],
  ])('a failed load shows its text and "Try again": %s', async (_case, failure, text) => {
    const { loader, calls } = scriptedLoader<string>();
    renderWithSession(<FetchView loader={loader} builder={show} />);
    await act(async () => calls[0].reject(failure));

    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await act(async () => calls[1].resolve('back'));
    expect(screen.getByText('value: back')).toBeTruthy();
  });

  it('labels the retry button in Urdu', async () => {
    const { loader, calls } = scriptedLoader<string>();
    renderWithSession(<FetchView loader={loader} builder={show} />, testSession('ur'));
    await act(async () => calls[0].reject(new Error('x')));
    expect(screen.getByRole('button', { name: 'دوبارہ کوشش' })).toBeTruthy();
  });

  it("rejects the caller's reload with the load's failure and shows the failed state", async () => {
    const { loader, calls } = scriptedLoader<string>();
    let outcome: unknown = 'pending';
    renderWithSession(
      <FetchView
        loader={loader}
        builder={(value, reload) => (
          <Pressable
            onPress={() =>
              reload().then(
                () => (outcome = 'ok'),
                (e) => (outcome = e),
              )
            }
          >
            <Text>{value}</Text>
          </Pressable>
        )}
      />,
    );
    await act(async () => calls[0].resolve('list'));
    fireEvent.press(screen.getByText('list'));
    const failure = new ApiException('Request failed');
    await act(async () => calls[1].reject(failure));

    expect(outcome).toBe(failure);
    expect(screen.getByText('Request failed')).toBeTruthy();
  });

  it('replaces the content with the spinner on pull-to-refresh and swallows its failure', async () => {
    const { loader, calls } = scriptedLoader<string>();
    renderWithSession(<FetchView loader={loader} builder={show} />);
    await act(async () => calls[0].resolve('first'));

    pull();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('value: first')).toBeNull();
    await act(async () => calls[1].resolve('second'));
    expect(screen.getByText('value: second')).toBeTruthy();

    // No unhandled rejection escapes; the view just shows the failure.
    pull();
    await act(async () => calls[2].reject(new Error('offline')));
    expect(screen.getByText('offline')).toBeTruthy();
  });

  it('hands a list that scrolls itself the pull-to-refresh control', async () => {
    const { loader, calls } = scriptedLoader<string[]>();
    renderWithSession(
      <FetchView
        ownScroller
        loader={loader}
        builder={(rows, _reload, refresh) => (
          <FlatList
            testID="rows"
            data={rows}
            refreshControl={refresh}
            renderItem={({ item }) => <Text>{item}</Text>}
          />
        )}
      />,
    );
    await act(async () => calls[0].resolve(['first']));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => {
      screen.getByTestId('rows').props.refreshControl.props.onRefresh();
    });
    expect(loader).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(['again']));
    expect(screen.getByText('again')).toBeTruthy();
  });

  it('shows only the newest load when an older one finishes last', async () => {
    const { loader, calls } = scriptedLoader<string>();
    let reloadOf: () => Promise<void> = async () => undefined;
    renderWithSession(
      <FetchView
        loader={loader}
        builder={(value, reload) => {
          reloadOf = reload;
          return show(value);
        }}
      />,
    );
    await act(async () => calls[0].resolve('first'));
    act(() => {
      void reloadOf();
      void reloadOf();
    });
    await act(async () => calls[2].resolve('newest'));
    await act(async () => calls[1].resolve('stale'));
    expect(screen.getByText('value: newest')).toBeTruthy();
  });

  it('ends a reload that a newer one replaced with the newer one, failure included', async () => {
    const { loader, calls } = scriptedLoader<string>();
    let reloadOf: () => Promise<void> = async () => undefined;
    renderWithSession(
      <FetchView
        loader={loader}
        builder={(value, reload) => {
          reloadOf = reload;
          return show(value);
        }}
      />,
    );
    await act(async () => calls[0].resolve('first'));
    const outcomes: unknown[] = [];
    act(() => {
      reloadOf().then(
        () => outcomes.push('older ok'),
        (e) => outcomes.push(e),
      );
      reloadOf().then(
        () => outcomes.push('newer ok'),
        (e) => outcomes.push(e),
      );
    });
    await act(async () => calls[1].resolve('stale'));
    expect(outcomes).toEqual([]);
    const failure = new ApiException('Request failed');
    await act(async () => calls[2].reject(failure));
    expect(outcomes).toEqual([failure, failure]);
    expect(loader).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Request failed')).toBeTruthy();
  });

  // A close callback or an action may hold the reload of a view whose page has gone (a
  // sign-out): that load would go out without a token.
  it('loads nothing once unmounted, through a held reload too', async () => {
    const { loader, calls } = scriptedLoader<string>();
    let reloadOf: () => Promise<void> = async () => undefined;
    const view = renderWithSession(
      <FetchView
        loader={loader}
        builder={(value, reload) => {
          reloadOf = reload;
          return show(value);
        }}
      />,
    );
    await act(async () => calls[0].resolve('first'));
    view.unmount();
    await expect(reloadOf()).resolves.toBeUndefined();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  describe('with nothing to show', () => {
    const empty = (rows: string[]) => rows.length === 0;
    const views: [string, boolean, string][] = [
      ['a content view', false, 'fetch-content'],
      ['a list that scrolls itself', true, 'rows'],
    ];

    it.each(views)(
      '%s shows the empty text alone, pullable, and the content once there is some',
      async (_case, ownScroller, scroller) => {
        const { loader, calls } = scriptedLoader<string[]>();
        renderWithSession(
          <FetchView
            ownScroller={ownScroller}
            loader={loader}
            isEmpty={empty}
            emptyText="Nothing here"
            builder={(rows) =>
              ownScroller ? (
                <RecordList
                  testID="rows"
                  rows={rows}
                  header={<Text>heading</Text>}
                  more={{ busy: false, run: () => undefined }}
                  renderRow={(row) => <Text>{row}</Text>}
                />
              ) : (
                <Text>{rows.join(',')}</Text>
              )
            }
          />,
        );
        await act(async () => calls[0].resolve([]));
        expect(screen.getByText('Nothing here')).toBeTruthy();
        expect(screen.queryByText('heading')).toBeNull();
        expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();

        act(() => {
          screen.getByTestId(scroller).props.refreshControl.props.onRefresh();
        });
        expect(loader).toHaveBeenCalledTimes(2);
        await act(async () => calls[1].resolve(['one']));
        expect(screen.getByText('one')).toBeTruthy();
        expect(screen.queryByText('Nothing here')).toBeNull();
      },
    );
  });

  describe('inside a parent screen', () => {
    function Parent({
      makeLoader,
    }: {
      makeLoader: (filter: string, tick: number) => () => Promise<string>;
    }) {
      const [filter, setFilter] = useState('ALL');
      const [tick, setTick] = useState(0);
      return (
        <>
          <Pressable onPress={() => setTick((t) => t + 1)}>
            <Text>redraw</Text>
          </Pressable>
          <Pressable onPress={() => setFilter('SUBMITTED')}>
            <Text>filter</Text>
          </Pressable>
          <FetchView key={filter} loader={makeLoader(filter, tick)} builder={show} />
        </>
      );
    }

    it('does not load again when the parent redraws, but the next reload uses its newest loader', async () => {
      const seen: string[] = [];
      const makeLoader = (filter: string, tick: number) => async () => {
        seen.push(`${filter}#${tick}`);
        return `${filter}#${tick}`;
      };
      renderWithSession(<Parent makeLoader={makeLoader} />);
      await act(async () => undefined);
      fireEvent.press(screen.getByText('redraw'));
      fireEvent.press(screen.getByText('redraw'));
      await act(async () => undefined);
      expect(seen).toEqual(['ALL#0']);

      pull();
      await act(async () => undefined);
      expect(seen).toEqual(['ALL#0', 'ALL#2']);
      expect(screen.getByText('value: ALL#2')).toBeTruthy();
    });

    it('starts its own load when the key changes and ignores the old view late reply', async () => {
      const pending = new Map<string, ReturnType<typeof deferred<string>>>();
      const makeLoader = (filter: string) => () => {
        const call = deferred<string>();
        pending.set(filter, call);
        return call.promise;
      };
      renderWithSession(<Parent makeLoader={makeLoader} />);
      fireEvent.press(screen.getByText('filter'));
      expect([...pending.keys()]).toEqual(['ALL', 'SUBMITTED']);

      await act(async () => pending.get('SUBMITTED')!.resolve('submitted rows'));
      await act(async () => pending.get('ALL')!.resolve('all rows'));
      expect(screen.getByText('value: submitted rows')).toBeTruthy();
      expect(screen.queryByText('value: all rows')).toBeNull();
    });
  });

  describe('when the server cannot be reached', () => {
    const NO_SIGNAL = new TypeError('Network request failed');

    /** A kept screen whose content holds an action. */
    function KeptScreen({
      loader,
      request = Endpoints.home(),
      work,
    }: {
      loader: () => Promise<string>;
      request?: GetRequest;
      work: () => Promise<unknown>;
    }) {
      return (
        <FetchView
          request={request}
          loader={loader}
          builder={(value) => <Send value={value} work={work} />}
        />
      );
    }

    function Send({ value, work }: { value: string; work: () => Promise<unknown> }) {
      const { run, offline } = useAction(work);
      return <FilledButton label={`Send ${value}`} onPress={() => run()} disabled={offline} />;
    }

    /** A member's session that keeps replies, with the screen loaded once. */
    async function loadedOnce(locale: 'en' | 'ur' = 'en') {
      const session = testSession(locale);
      session.kept.keepFor('7');
      const { loader, calls } = scriptedLoader<string>();
      const work = jest.fn(async () => undefined);
      renderWithSession(<KeptScreen loader={loader} work={work} />, session);
      await act(async () => calls[0].resolve('first reply'));
      return { session, calls, work };
    }

    const send = () => screen.getByRole('button', { name: /^Send / });

    it.each([
      ['no answer at all shows the kept reply', NO_SIGNAL, true],
      ['a server error is an answer', new ApiException('Server error', 500), false],
      ['a refusal is an answer', new ApiException('Not found', 404), false],
    ])('%s', async (_case, failure, offline) => {
      const { session, calls, work } = await loadedOnce();
      pull();
      await act(async () => calls[1].reject(failure));

      expect(session.kept.offline).toBe(offline);
      if (!offline) {
        expect(screen.getByText(String(failure))).toBeTruthy();
        expect(screen.queryByTestId('offline-line')).toBeNull();
        return;
      }
      expect(screen.getByText('Send first reply')).toBeTruthy();
      expect(screen.getByTestId('offline-line')).toHaveTextContent(
        /^Offline, last updated \d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d$/,
      );
      // Nothing reaches a server that cannot answer.
      expect(send()).toBeDisabled();
      fireEvent.press(send());
      expect(work).not.toHaveBeenCalled();
    });

    it.each([
      ['en', 'Offline, last updated '],
      ['ur', 'آف لائن، آخری تازہ کاری \u2066'],
    ] as const)(
      'the line reads in the screen language (%s) until the server answers again',
      async (locale, line) => {
        const { calls, work } = await loadedOnce(locale);
        pull();
        await act(async () => calls[1].reject(NO_SIGNAL));
        expect(screen.getByTestId('offline-line')).toHaveTextContent(line, { exact: false });

        // A pull on the kept content tries again; the answer replaces it and frees the action.
        pull();
        await act(async () => calls[2].resolve('second reply'));
        expect(screen.queryByTestId('offline-line')).toBeNull();
        fireEvent.press(send());
        expect(work).toHaveBeenCalledTimes(1);
        expect(screen.getByText('Send second reply')).toBeTruthy();
      },
    );

    it("holds back its own page's actions, through a reload, and no other page's", async () => {
      const session = testSession();
      session.kept.keepFor('7');
      const { loader, calls } = scriptedLoader<string>();
      const onKept = jest.fn(async () => undefined);
      const elsewhere = jest.fn(async () => undefined);
      const page = (key: string, children: ReactNode) => (
        <NavigationRouteContext.Provider value={{ key, name: key }}>
          {children}
        </NavigationRouteContext.Provider>
      );
      const pages = (withInbox: boolean) => (
        <>
          {withInbox
            ? page(
                'inbox',
                <>
                  <Send value="from the bar" work={onKept} />
                  <KeptScreen loader={loader} work={onKept} />
                </>,
              )
            : null}
          {page('profile', <Send value="elsewhere" work={elsewhere} />)}
        </>
      );
      const { rerender } = renderWithSession(pages(true), session);
      await act(async () => calls[0].resolve('first reply'));
      pull();
      await act(async () => calls[1].reject(NO_SIGNAL));

      const bar = () => screen.getByRole('button', { name: 'Send from the bar' });
      expect(bar()).toBeDisabled();
      fireEvent.press(screen.getByRole('button', { name: 'Send elsewhere' }));
      expect(elsewhere).toHaveBeenCalledTimes(1);
      // The reload's spinner hides the kept content; the page's bar waits for the answer.
      pull();
      expect(screen.getByTestId('spinner')).toBeTruthy();
      expect(bar()).toBeDisabled();
      await act(async () => calls[2].reject(NO_SIGNAL));
      expect(bar()).toBeDisabled();
      expect(session.kept.offline).toBe(true);

      // The page closed, nothing of it is held back any more.
      rerender(pages(false));
      expect(session.kept.offline).toBe(false);
      expect(onKept).not.toHaveBeenCalled();
    });

    it.each([
      ['a screen that never loaded', true, Endpoints.home(), false],
      ['a screen that is not kept', true, Endpoints.profile(), true],
      ['a session that keeps nothing', false, Endpoints.home(), true],
    ])('%s shows the failure', async (_case, keeping, request, loadsFirst) => {
      const session = testSession();
      if (keeping) session.kept.keepFor('7');
      const { loader, calls } = scriptedLoader<string>();
      renderWithSession(<KeptScreen loader={loader} request={request} work={jest.fn()} />, session);
      if (loadsFirst) {
        await act(async () => calls[0].resolve('first reply'));
        pull();
      }
      await act(async () => calls[calls.length - 1].reject(NO_SIGNAL));
      expect(screen.getByText('Network request failed')).toBeTruthy();
      expect(screen.queryByTestId('offline-line')).toBeNull();
      expect(session.kept.offline).toBe(false);
    });
  });
});
