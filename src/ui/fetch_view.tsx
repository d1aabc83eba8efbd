import {
  useEffect,
  useState,
  useSyncExternalStore,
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

import { failureText } from '@/backend/failure';
import { Listeners } from '@/state/listeners';
import { kestTheme } from '@/ui/theme';
import { useCopy } from '@/text/l10n';

import { FilledButton } from './controls';
import { Txt } from './txt';
import { Spinner } from './widgets';

type Future<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; failure: unknown };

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
}

const swallow = () => undefined;

/**
 * The view's `_future` and its loads: only the newest load may change what is shown, and only
 * while the view is mounted; an unmounted view starts no load.
 */
class Loads<T> {
  future: Future<T> = { state: 'loading' };
  private listeners = new Listeners();
  private latest = 0;
  private alive = false;
  private started = false;

  constructor(private loader: () => Promise<T>) {}

  /** A parent's redraw hands in a fresh closure; it is used by the next load, never starts one. */
  setLoader(loader: () => Promise<T>): void {
    this.loader = loader;
  }

  subscribe = this.listeners.subscribe;

  snapshot = (): Future<T> => this.future;

  /** Mounting starts the first load, once, however often the view is attached. */
  attach(): () => void {
    this.alive = true;
    if (!this.started) {
      this.started = true;
      this.reload().catch(swallow);
    }
    return () => {
      this.alive = false;
    };
  }

  reload = (): Promise<void> => {
    // A view that has gone (its page closed, the member signed out) loads nothing more: a
    // close callback or a late action may still hold its reload.
    if (!this.alive) return Promise.resolve();
    const id = ++this.latest;
    this.show({ state: 'loading' });
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(this.loader());
    } catch (failure) {
      pending = Promise.reject(failure);
    }
    const current = () => this.alive && this.latest === id;
    return pending.then(
      (value) => {
        if (current()) this.show({ state: 'done', value });
      },
      (failure: unknown) => {
        if (current()) this.show({ state: 'failed', failure });
        throw failure;
      },
    );
  };

  retry = (): void => {
    this.reload().catch(swallow);
  };

  private show(future: Future<T>): void {
    this.future = future;
    this.listeners.emit();
  }
}

/**
 * One load, a spinner while it runs, then the content in pull-to-refresh or the failure with
 * "Try again". A parent that must load afresh on a setting change gives the view that setting as
 * its React `key`.
 */
export function FetchView<T>({ loader, builder, contentStyle, ownScroller }: FetchViewProps<T>) {
  const copy = useCopy();
  const [loads] = useState(() => new Loads(loader));
  const future = useSyncExternalStore(loads.subscribe, loads.snapshot, loads.snapshot);
  const { reload, retry } = loads;

  useEffect(() => {
    loads.setLoader(loader);
  });
  useEffect(() => loads.attach(), [loads]);

  if (future.state === 'loading') {
    return (
      <View style={styles.centre}>
        <Spinner />
      </View>
    );
  }

  if (future.state === 'failed') {
    return (
      <ScrollView
        contentContainerStyle={styles.failed}
        refreshControl={brandRefresh(retry)}
        alwaysBounceVertical
      >
        <Txt style={styles.failureText} align="center">
          {failureText(future.failure)}
        </Txt>
        <FilledButton label={copy.pick('Try again', 'دوبارہ کوشش')} onPress={retry} />
      </ScrollView>
    );
  }

  const refresh = brandRefresh(retry);
  if (ownScroller) {
    return (
      <View testID="fetch-content" style={styles.fill}>
        {builder(future.value, reload, refresh)}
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
      {builder(future.value, reload)}
    </ScrollView>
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
});
