/** The subscribers of a store read through useSyncExternalStore. */
export class Listeners {
  private readonly set = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** A listener may unsubscribe while being told; the others are still told. */
  emit(): void {
    for (const listener of [...this.set]) listener();
  }
}
