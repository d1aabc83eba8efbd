import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';

import { routeOf, type Opening } from './links';
import { PAGES, type RootRoutes, type RouteName } from './routes';

export interface PushOptions {
  /**
   * Runs once when the pushed page leaves the stack, however it leaves, but not at a sign-out.
   * A failed reload is dropped here: the opener goes on showing what it had.
   */
  reload?: () => unknown;
}

type ParamsArg<K extends RouteName> = RootRoutes[K] extends undefined
  ? [params?: undefined, options?: PushOptions]
  : [params: RootRoutes[K], options?: PushOptions];

function quietly(reload: () => unknown): () => void {
  return () => {
    try {
      void Promise.resolve(reload()).catch(() => undefined);
    } catch {
      // A reload that throws at once fails the same way: nothing to show over the opener.
    }
  };
}

// The app's one navigator, the link waiting for it, and the close callbacks of pushed pages.
class AppNavigator {
  readonly key = createNavigationContainerRef<RootRoutes>();
  pending: string | null = null;
  /**
   * Set while an approved user's shell is up. A tapped alert opens nothing over the login or
   * waiting screen: its link waits for the next approved sign-in.
   */
  admitted = false;
  /** Set with `admitted` when that user is an officer (an administrator or an auditor). */
  admin = false;
  /** A page that asked to close before the navigator was ready. */
  private closing: string | null = null;
  /** Close callbacks of pages on the stack, by route key. */
  private closers = new Map<string, () => void>();
  /** Callbacks of pushes whose page has not shown up in the state yet. */
  private unplaced: { keys: Set<string>; onClose: () => void }[] = [];

  /** Opens the page a link from the server or an alert names. */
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
    this.pending = link;
    if (this.admitted) this.flush();
  }

  /**
   * Opens the waiting link. It may have waited for whoever signed in next: an administrator's
   * page is dropped for a member, whose shell then shows its home.
   */
  flush(): void {
    const link = this.pending;
    if (!link) return;
    const opening = routeOf(link);
    if (opening && this.admitted && !this.mayOpen(opening.name)) {
      this.pending = null;
      return;
    }
    this.open(link);
  }

  /** Whether the user now signed in may see this page (its row's `access`). */
  mayOpen(name: RouteName): boolean {
    const access = PAGES[name].access;
    if (access === 'anyone') return true;
    return this.admitted && (access === 'approved' || this.admin);
  }

  /**
   * The page an address asks for, when this user may see it. Signed out or not approved yet,
   * `link` waits for the next approved sign-in and the gate shows the sign-in (or the waiting
   * screen); a member asking for an administrator's page gets the shell's home.
   */
  admit(opening: Opening, link: string): Opening | null {
    if (this.mayOpen(opening.name)) return opening;
    if (!this.admitted) this.pending = link;
    return null;
  }

  /** Pushes a page by name: the way every in-app entry opens one. */
  push<K extends RouteName>(name: K, ...[params, options]: ParamsArg<K>): void {
    if (!this.key.isReady()) return;
    const before = new Set(this.rootKeys());
    this.key.dispatch(StackActions.push(name, params as object | undefined));
    if (options?.reload) {
      this.unplaced.push({ keys: before, onClose: quietly(options.reload) });
      this.settle();
    }
  }

  /**
   * Closes the page with this route key, wherever it is on the stack, and nothing else: after an
   * await, the page on top may be another one (a tapped alert, a page opened meanwhile).
   */
  closeRoute(key: string): void {
    if (!this.key.isReady()) {
      // A page drawn from a web address can ask before the navigator has taken its state.
      this.closing = key;
      return;
    }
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
    this.closing = null;
    this.closers.clear();
    this.unplaced = [];
    if (!this.key.isReady()) return;
    this.key.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Gate' }] }));
    this.settle();
  }

  /** The container reports here once it is ready to be driven. */
  onReady = (): void => {
    const key = this.closing;
    this.closing = null;
    if (key) this.closeRoute(key);
  };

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
