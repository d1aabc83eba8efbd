import { createNavigationContainerRef } from '@react-navigation/native';

// The app's one navigator, and the link waiting for it.
export type LinkRouter = (link: string) => void;

class AppNavigator {
  readonly key = createNavigationContainerRef<Record<string, object | undefined>>();
  pending: string | null = null;
  private router: LinkRouter | null = null;

  /** The shells install the router that turns a link into a screen. */
  setRouter(router: LinkRouter | null): void {
    this.router = router;
  }

  open(link?: string | null): void {
    if (!link) return;
    if (!this.key.isReady() || !this.router) {
      this.pending = link;
      return;
    }
    this.pending = null;
    this.router(link);
  }

  flush(): void {
    if (this.pending) this.open(this.pending);
  }
}

export const AppNav = new AppNavigator();
