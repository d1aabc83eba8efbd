/**
 * Protected photos: where a photo reference is downloaded from, with which headers, and the one
 * cache of downloaded photos for the whole run of the app.
 */
import type { Api } from './api';
import { PUBLIC_GALLERY_MARK } from './endpoints';

/** The full address of a photo reference; empty for an empty reference. */
export function mediaUrl(api: Api, ref: string | null | undefined): string {
  if (!ref) return '';
  if (ref.startsWith('http')) return ref;
  if (ref.startsWith('/')) return api.baseUrl + ref;
  return api.fileUrl(ref);
}

/** Scheme and host (with port) in lower case; '' for a relative address. */
function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return match ? match[1]!.toLowerCase() : '';
}

/**
 * Headers of a photo download. Public gallery images get none. The token goes only to the
 * server's own origin: a record naming another host must not be able to collect it.
 */
export function photoHeaders(api: Api, url: string): Record<string, string> {
  if (url.includes(PUBLIC_GALLERY_MARK)) return {};
  if (originOf(url) !== originOf(api.baseUrl)) return {};
  return api.headers(false);
}

/** A downloaded photo in the form the platform draws it from, and its weight in bytes. */
export interface ShownPhoto {
  uri: string;
  size: number;
  release(): void;
}

/** Turns a 200 answer's body into a drawable photo (see shown_photo.ts and its native twin). */
export type KeepPhoto = (url: string, response: Response) => Promise<ShownPhoto>;

/** What each platform's shown_photo gives. */
export interface PhotoKeeping {
  keepPhoto: KeepPhoto;
  /** Removes whatever the kept photos left on the device; the next photo starts afresh. */
  forgetKeptPhotos(): void;
}

export const PHOTO_CACHE_BYTES = 50 * 1024 * 1024;

export interface PhotoCacheOptions {
  keep: KeepPhoto;
  limitBytes?: number;
  /** Looked up per request when absent, so a fetch installed later is the one used. */
  fetch?: typeof fetch;
}

/**
 * Downloaded photos by address, least recently used given up first once the total passes the
 * limit. Only 200 answers are kept; a failure is asked again by the next element that loads it.
 * Requests for one address that overlap share one download.
 */
export class PhotoCache {
  private readonly entries = new Map<string, ShownPhoto>();
  private readonly pending = new Map<string, Promise<ShownPhoto | null>>();
  private total = 0;
  // Bumped by clear(): a download begun before it belongs to whoever was signed in then.
  private generation = 0;
  private readonly keep: KeepPhoto;
  private readonly limit: number;
  private readonly fetchImpl?: typeof fetch;

  constructor({ keep, limitBytes = PHOTO_CACHE_BYTES, fetch: fetchImpl }: PhotoCacheOptions) {
    this.keep = keep;
    this.limit = limitBytes;
    this.fetchImpl = fetchImpl;
  }

  get bytes(): number {
    return this.total;
  }

  /** The cached photo of an address, now the most recently used. */
  peek(url: string): ShownPhoto | undefined {
    const hit = this.entries.get(url);
    if (hit) {
      this.entries.delete(url);
      this.entries.set(url, hit);
    }
    return hit;
  }

  /** Nothing for an empty reference or an answer other than 200; a broken connection rejects. */
  load(api: Api, ref: string | null | undefined): Promise<ShownPhoto | null> {
    const url = mediaUrl(api, ref);
    if (!url) return Promise.resolve(null);
    const hit = this.peek(url);
    if (hit) return Promise.resolve(hit);
    const running = this.pending.get(url);
    if (running) return running;
    const work: Promise<ShownPhoto | null> = this.download(
      url,
      photoHeaders(api, url),
      this.generation,
    ).finally(() => {
      // After a clear the address may already have a newer download of its own.
      if (this.pending.get(url) === work) this.pending.delete(url);
    });
    this.pending.set(url, work);
    return work;
  }

  /**
   * Releases every photo and disowns the downloads still running: they give nothing, keep
   * nothing and are not shared, so the next request asks the server again.
   */
  clear(): void {
    this.generation++;
    this.pending.clear();
    const gone = [...this.entries.values()];
    this.entries.clear();
    this.total = 0;
    for (const entry of gone) entry.release();
  }

  private async download(
    url: string,
    headers: Record<string, string>,
    generation: number,
  ): Promise<ShownPhoto | null> {
    const impl = this.fetchImpl ?? globalThis.fetch;
    // No time limit: a slow photo keeps its placeholder until it arrives.
    const response = await impl.call(globalThis, url, { method: 'GET', headers });
    if (response.status !== 200 || generation !== this.generation) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const shown = await this.keep(url, response);
    if (generation !== this.generation) {
      shown.release();
      return null;
    }
    this.store(url, shown);
    return shown;
  }

  private store(url: string, shown: ShownPhoto): void {
    const old = this.entries.get(url);
    if (old) {
      this.entries.delete(url);
      this.total -= old.size;
      old.release();
    }
    this.entries.set(url, shown);
    this.total += shown.size;
    // The newest entry stays even when it alone is over the limit: it is on screen now.
    for (const [key, entry] of this.entries) {
      if (this.total <= this.limit || key === url) break;
      this.entries.delete(key);
      this.total -= entry.size;
      entry.release();
    }
  }
}
