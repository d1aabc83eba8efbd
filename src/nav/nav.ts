import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';

import { routeOf } from './links';
import type { RootRoutes, RouteName } from './routes';

type ParamsArg<K extends RouteName> = RootRoutes[K] extends undefined
  ? [params?: undefined, onClose?: () => void]
  : [params: RootRoutes[K], onClose?: () => void];

// The app's one navigator, the link waiting for it, and the close callbacks of pushed pages.
class AppNavigator {
  readonly key = createNavigationContainerRef<RootRoutes>();
  pending: string | null = null;
  /**
   * Set while an approved user's shell is up. A tapped alert opens nothing over the login or
   * waiting screen: its link waits for the next approved sign-in.
   */
  admitted = false;
  /** Close callbacks of pages on the stack, by route key. */
  private closers = new Map<string, () => void>();
  /** Callbacks of pushes whose page has not shown up in the state yet. */
  private unplaced: { keys: Set<string>; onClose: () => void }[] = [];

  open(link?: string | null): void {
    if (!link) return;
    if (!this.key.isReady()) {
      this.pending = link;
      return;
    }
    this.pending = null;
    const opening = routeOf(link);
    if (!opening) return;
    this.key.dispatch(StackActions.push(opening.name, opening.params));
  }

  /** A link from a tapped alert or the alert that launched the app. */
  openAlert(link?: string | null): void {
    if (!link) return;
    if (this.admitted) this.open(link);
    else this.pending = link;
  }

  flush(): void {
    if (this.pending) this.open(this.pending);
  }

  /** Pushes a page; `onClose` runs once when that page leaves the stack, however it leaves. */
  push<K extends RouteName>(name: K, ...[params, onClose]: ParamsArg<K>): void {
    if (!this.key.isReady()) return;
    const before = new Set(this.rootKeys());
    this.key.dispatch(StackActions.push(name, params as object | undefined));
    if (onClose) {
      this.unplaced.push({ keys: before, onClose });
      this.settle();
    }
  }

  /**
   * Closes the page with this route key, wherever it is on the stack, and nothing else: after an
   * await, the page on top may be another one (a tapped alert, a page opened meanwhile).
   */
  closeRoute(key: string): void {
    if (!this.key.isReady()) return;
    const state = this.key.getRootState() as NavigationState | undefined;
    if (!state || state.routes[0]?.key === key) return;
    if (!state.routes.some((r) => r.key === key)) return;
    this.key.dispatch({ ...CommonActions.goBack(), source: key, target: state.key });
  }

  /**
   * Closes the top pushed page; the gate itself stays. Only for a press that closes what it
   * shows at once: after an await, a page closes itself with `closeRoute` (`usePageClose`).
   */
  close(): void {
    if (!this.key.isReady()) return;
    const state = this.key.getRootState() as NavigationState | undefined;
    if (state && state.routes.length > 1) this.key.dispatch(StackActions.pop());
  }

  /**
   * Back to the gate alone, with nothing waiting: what a sign-out leaves. The close callbacks
   * of the pages it removes are dropped, not run: they reload screens of the member who left,
   * and would send requests without a token.
   */
  resetToGate(): void {
    this.pending = null;
    this.closers.clear();
    this.unplaced = [];
    if (!this.key.isReady()) return;
    this.key.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Gate' }] }));
    this.settle();
  }

  /** The container reports every state change here. */
  onStateChange = (): void => {
    this.settle();
  };

  private rootKeys(): string[] {
    if (!this.key.isReady()) return [];
    const state = this.key.getRootState() as NavigationState | undefined;
    return state ? state.routes.map((r) => r.key) : [];
  }

  private settle(): void {
    const keys = this.rootKeys();
    const live = new Set(keys);
    // A push places its callback on the newest page that was not there before it.
    while (this.unplaced.length > 0) {
      const { keys: before, onClose } = this.unplaced[0];
      const added = [...keys].reverse().find((k) => !before.has(k) && !this.closers.has(k));
      if (!added) break;
      this.unplaced.shift();
      this.closers.set(added, onClose);
    }
    for (const [key, onClose] of [...this.closers]) {
      if (live.has(key)) continue;
      this.closers.delete(key);
      onClose();
    }
  }
}

export const AppNav = new AppNavigator();
