/**
 * Stand-ins for the platform's photo picker, image resizer, file system and secure store, for
 * `jest.mock(name, () => jest.requireActual(...).xModule())`. The test reads and
 * sets their state through the other exports; `resetPhotoPlatform` starts each test clean.
 */
import type { ImagePickerErrorResult, ImagePickerResult } from 'expo-image-picker';

/** The app's cache folder as the phone names it. */
export const CACHE = 'file:///data/user/0/pk.norvale/cache/';

/** Where the picker puts its copies. */
export const pickerCopy = (name: string) => `${CACHE}ImagePicker/${name}`;

/** Addresses of the files deleted, in order. */
export const deleted: string[] = [];
export const secureValues = new Map<string, string>();
let pending: ImagePickerResult | ImagePickerErrorResult | null = null;

/** What the picker hands over at the next start, as after Android ended the app. */
export function leavePending(result: ImagePickerResult | ImagePickerErrorResult | null): void {
  pending = result;
}

export function resetPhotoPlatform(): void {
  deleted.length = 0;
  madeFiles.clear();
  secureValues.clear();
  pending = null;
}

/** A picker answer with one photo. */
export function picked(
  uri: string,
  {
    width = 800,
    name = uri.split('/').pop(),
    blob = true,
  }: { width?: number; name?: string; blob?: boolean } = {},
): ImagePickerResult {
  return {
    canceled: false,
    assets: [
      {
        uri,
        width,
        height: 600,
        fileName: name,
        file: blob ? (new Blob([`bytes of ${name}`]) as File) : undefined,
      },
    ],
  } as ImagePickerResult;
}

export function pickerModule() {
  return {
    CameraType: { back: 'back', front: 'front' },
    launchCameraAsync: jest.fn(),
    launchImageLibraryAsync: jest.fn(),
    requestCameraPermissionsAsync: jest.fn(),
    // As documented: the result is handed over once, then null.
    getPendingResultAsync: jest.fn(async () => {
      const result = pending;
      pending = null;
      return result;
    }),
  };
}

export function secureStoreModule() {
  return {
    getItemAsync: jest.fn(async (key: string) => secureValues.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      secureValues.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      secureValues.delete(key);
    }),
  };
}

/**
 * Files the app itself wrote (created, written or moved there), with their bytes. A file the
 * test never made (a picker's copy) exists until it is deleted.
 */
export const madeFiles = new Map<string, Uint8Array>();

export function fileSystemModule() {
  const join = (parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/');
  class Entry {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get exists() {
      return madeFiles.has(this.uri) || !deleted.includes(this.uri);
    }
    delete() {
      if (!this.exists) throw new Error(`no such file: ${this.uri}`);
      madeFiles.delete(this.uri);
      deleted.push(this.uri);
    }
  }
  class File extends Entry {
    create({ overwrite = false }: { overwrite?: boolean } = {}) {
      if (madeFiles.has(this.uri) && !overwrite) throw new Error(`exists: ${this.uri}`);
      madeFiles.set(this.uri, new Uint8Array());
    }
    write(content: Uint8Array | string = new Uint8Array()) {
      madeFiles.set(this.uri, typeof content === 'string' ? Buffer.from(content) : content);
    }
    moveSync(to: { uri: string }, { overwrite = false }: { overwrite?: boolean } = {}) {
      if (!this.exists) throw new Error(`no such file: ${this.uri}`);
      if (madeFiles.has(to.uri) && !overwrite) throw new Error(`exists: ${to.uri}`);
      madeFiles.set(to.uri, madeFiles.get(this.uri) ?? new Uint8Array());
      madeFiles.delete(this.uri);
      deleted.push(this.uri);
      this.uri = to.uri;
    }
  }
  // A folder exists once made or written into; deleting it deletes what it holds.
  const made = new Set<string>();
  class Directory extends Entry {
    get exists() {
      return made.has(this.uri) || [...madeFiles.keys()].some((f) => f.startsWith(`${this.uri}/`));
    }
    create() {
      made.add(this.uri);
    }
    delete() {
      if (!this.exists) throw new Error(`no such folder: ${this.uri}`);
      made.delete(this.uri);
      for (const f of [...madeFiles.keys()]) if (f.startsWith(`${this.uri}/`)) madeFiles.delete(f);
      deleted.push(this.uri);
    }
  }
  return { File, Directory, Paths: { cache: { uri: CACHE } } };
}

/** Downloaded photos drawn straight from memory: the file or object URL is the platform's. */
export function shownPhotoModule() {
  return {
    keepPhoto: async (url: string, response: Response) => ({
      uri: `mem:${url}`,
      size: (await response.arrayBuffer()).byteLength,
      release: () => undefined,
    }),
    forgetKeptPhotos: () => undefined,
  };
}
