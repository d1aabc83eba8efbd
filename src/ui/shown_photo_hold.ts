import type { KeepPhoto, ShownPhoto } from '@/backend/media';

/**
 * A cached photo that elements on screen hold. The cache may give it up (over its limit, at
 * sign-out) while it is still drawn; the object address or file then goes only when the last
 * element showing it lets go, so no image loses its picture under it.
 */
export class HeldPhoto implements ShownPhoto {
  readonly uri: string;
  readonly size: number;
  private holders = 0;
  private dropped = false;
  private freed = false;

  constructor(private readonly inner: ShownPhoto) {
    this.uri = inner.uri;
    this.size = inner.size;
  }

  /** True once its bytes are gone: an element must not draw it any more. */
  get gone(): boolean {
    return this.freed;
  }

  /** Called by an element that draws it; the returned function lets go, once. */
  hold(): () => void {
    if (this.freed) return () => undefined;
    this.holders++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders--;
      this.freeIfUnused();
    };
  }

  /** The cache gave it up. */
  release(): void {
    this.dropped = true;
    this.freeIfUnused();
  }

  private freeIfUnused(): void {
    if (!this.dropped || this.holders > 0 || this.freed) return;
    this.freed = true;
    this.inner.release();
  }
}

/** The platform's keeping, with each kept photo held by the elements that draw it. */
export const holdingKeep =
  (keep: KeepPhoto): KeepPhoto =>
  async (url, response) =>
    new HeldPhoto(await keep(url, response));

/** Holds a photo from the cache when it is one that can be held. */
export function holdShown(photo: ShownPhoto): () => void {
  return photo instanceof HeldPhoto ? photo.hold() : () => undefined;
}

/** True for a photo whose bytes have gone. */
export const isGone = (photo: ShownPhoto): boolean => photo instanceof HeldPhoto && photo.gone;
