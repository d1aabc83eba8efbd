import { NavigationRouteContext } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  RefreshControl,
  type RefreshControlProps,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { GetRequest } from '@/backend/endpoints';
import { failureText } from '@/backend/failure';
import { KeptContext, noAnswer, requestKey } from '@/state/queries';
import { ltrPart } from '@/text/bidi';
import { dateTime } from '@/text/format';
import { kestTheme } from '@/ui/theme';
import { useCopy } from '@/state/copy';

import { FilledButton } from './controls';
import { Txt } from './txt';
import { EmptyText, Spinner } from './widgets';

export interface FetchViewProps<T> {
  loader: () => Promise<T>;
  /**
   * The content. With `ownScroller`, it is a list that scrolls itself and gets `refresh` as its
   * `refreshControl`, so a long list stays virtualised instead of sitting in our scroll view.
   */
  builder: (
    value: T,
    reload: () => Promise<void>,
    refresh?: ReactElement<RefreshControlProps>,
  ) => ReactNode;
  /** Padding and the like of the scrolling content; 16 all round when not given. */
  contentStyle?: StyleProp<ViewStyle>;
  ownScroller?: boolean;
  /** The request the loader sends, which names what it loads in the cache. */
  request?: GetRequest;
  /**
   * A loaded value with nothing to show: `emptyText` in the pull-to-refresh instead (in the
   * list, for a list that scrolls itself).
   */
  isEmpty?: (value: T) => boolean;
  emptyText?: string;
}

const swallow = () => undefined;

/** The loaded value in a box: a reply may be nothing at all, which the cache cannot hold. */
type Loaded<T> = { value: T };

let views = 0;

/**
 * What the loading view hands a list that scrolls itself: its pull-to-refresh, and the empty
 * text when the loaded value has nothing to show (the list then shows only that).
 */
export interface ListFrame {
  refresh?: ReactElement<RefreshControlProps>;
  emptyText?: string;
}
export const ListFrameContext = createContext<ListFrame>({});

/** What a view keeps outside React's state: its loader and whether it is still on screen. */
class ViewState<T> {
  readonly id = ++views;
  alive = false;
  private started = false;

  constructor(private loader: () => Promise<T>) {}

  /** A parent's redraw hands in a fresh closure; the next load uses it, none starts for it. */
  setLoader(loader: () => Promise<T>): void {
    this.loader = loader;
  }

  load = async (): Promise<Loaded<T>> => ({ value: await this.loader() });

  /**
   * Mounting starts the first load, once, however often the view is attached. A view that has
   * gone (its page closed, the member signed out) loads nothing more: a close callback or a late
   * action may still hold its reload.
   */
  attach(first: () => void): () => void {
    this.alive = true;
    if (!this.started) {
      this.started = true;
      first();
    }
    return () => {
      this.alive = false;
    };
  }
}

/**
 * One load, a spinner while it runs, then the content in pull-to-refresh or the failure with
 * "Try again". A parent that must load afresh on a setting change gives the view that setting as
 * its React `key`: each view has its own cache entry, so opening a screen always loads.
 *
 * A load of one of the member's kept screens that gets no answer at all shows the reply kept
 * from its last load instead of the failure, under a line that says so; the actions of its page
 * then wait for the server to answer again.
 */
export function FetchView<T>({
  loader,
  builder,
  contentStyle,
  ownScroller,
  request,
  isEmpty,
  emptyText,
}: FetchViewProps<T>) {
  const copy = useCopy();
  const [view] = useState(() => new ViewState(loader));
  useEffect(() => {
    view.setLoader(loader);
  });

  const client = useQueryClient();
  const kept = useContext(KeptContext);
  const named = JSON.stringify(request ? requestKey(request) : ['load']);
  const queryKey = useMemo(() => [...(JSON.parse(named) as unknown[]), view.id], [named, view]);
  // What the request loads, without the view: the name its reply is kept under.
  const keyed = request !== undefined;
  const keptKey = useMemo(() => (keyed ? queryKey.slice(0, -1) : null), [keyed, queryKey]);
  const load = useCallback(async (): Promise<Loaded<T>> => {
    const loaded = await view.load();
    if (keptKey) kept?.keep(keptKey, loaded.value);
    kept?.answered();
    return loaded;
  }, [view, kept, keptKey]);
  const query = useQuery<Loaded<T>>({
    queryKey,
    queryFn: load,
    // Loads only when asked (mounting, a reload): a cache cleared at sign-out under a page that
    // is still shown for a moment must not load it again.
    enabled: false,
    gcTime: 0,
  });
  const { refetch } = query;

  const reload = useCallback(async (): Promise<void> => {
    if (!view.alive) return;
    await refetch();
    // A newer reload takes this one's place: only the newest load is shown, and this one ends
    // with it and fails with its failure.
    const entry = client.getQueryCache().find<Loaded<T>>({ queryKey, exact: true });
    while (entry?.state.fetchStatus === 'fetching' && entry.promise) {
      await entry.promise.catch(swallow);
    }
    if (entry?.state.status === 'error') throw entry.state.error;
  }, [client, queryKey, refetch, view]);
  const retry = useCallback(() => {
    reload().catch(swallow);
  }, [reload]);
  useEffect(() => view.attach(retry), [view, retry]);

  // Still set while a reload after the failure runs: the page's actions wait for its answer.
  const fallback =
    query.isError && keptKey && noAnswer(query.error) ? kept?.find<T>(keptKey) : null;
  const page = useContext(NavigationRouteContext)?.key;
  const showsKept = Boolean(fallback);
  useEffect(
    () => (showsKept && kept ? kept.showing(page, view.id) : undefined),
    [showsKept, kept, page, view],
  );

  if (query.isFetching || query.isPending) {
    return (
      <View style={styles.centre}>
        <Spinner />
      </View>
    );
  }

  const refresh = brandRefresh(retry);
  const content = (value: T) => {
    const empty = isEmpty?.(value) ?? false;
    if (ownScroller) {
      return (
        <View testID="fetch-content" style={styles.fill}>
          <ListFrameContext.Provider
            value={{ refresh, emptyText: empty ? (emptyText ?? '') : undefined }}
          >
            {builder(value, reload, refresh)}
          </ListFrameContext.Provider>
        </View>
      );
    }
    return (
      <ScrollView
        testID="fetch-content"
        contentContainerStyle={[styles.content, contentStyle]}
        refreshControl={refresh}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
      >
        {empty ? <EmptyText text={emptyText ?? ''} /> : builder(value, reload)}
      </ScrollView>
    );
  };

  if (fallback) {
    return (
      <View style={styles.fill}>
        <OfflineLine at={fallback.at} />
        {content(fallback.value)}
      </View>
    );
  }

  if (query.isError) {
    return (
      <ScrollView
        contentContainerStyle={styles.failed}
        refreshControl={brandRefresh(retry)}
        alwaysBounceVertical
      >
        <Txt style={styles.failureText} align="center">
          {failureText(query.error)}
        </Txt>
        <FilledButton label={copy.pick('Try again', 'دوبارہ کوشش')} onPress={retry} />
      </ScrollView>
    );
  }

  return content(query.data.value);
}

function OfflineLine({ at }: { at: number }) {
  const copy = useCopy();
  const when = ltrPart(dateTime(new Date(at).toISOString()), copy.ur);
  return (
    <View style={styles.offline} testID="offline-line">
      <Txt style={styles.offlineText}>
        {copy.pick(`Offline, last updated ${when}`, `آف لائن، آخری تازہ کاری ${when}`)}
      </Txt>
    </View>
  );
}

// A plain element, not a component: Android's scroll view clones it around itself. The content is
// never on screen during a load, so the control never shows as refreshing.
function brandRefresh(onRefresh: () => void) {
  return (
    <RefreshControl
      refreshing={false}
      onRefresh={onRefresh}
      colors={[kestTheme.colors.green]}
      tintColor={kestTheme.colors.green}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failed: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: kestTheme.spacing.xxl,
    gap: kestTheme.spacing.lg,
  },
  failureText: { color: kestTheme.colors.ink },
  content: { flexGrow: 1, padding: kestTheme.spacing.lg },
  fill: { flex: 1 },
  offline: {
    paddingHorizontal: kestTheme.spacing.lg,
    paddingVertical: kestTheme.spacing.sm,
    backgroundColor: kestTheme.colors.border,
  },
  offlineText: { color: kestTheme.colors.ink },
});
