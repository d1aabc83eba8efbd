import type { SharingOptions } from 'expo-sharing';

// Files handed to the phone's share sheet (exports, receipts) hold members' details: each is
// deleted once its sheet has closed, and sign-out deletes whatever is left (x.native.ts).

/** What is shared: bytes to write, or a file the app made (moved, not copied). */
export type SharedSource = { bytes: Uint8Array } | { uri: string };

/** What each platform's shared_files gives. */
export interface SharedFiles {
  /**
   * Puts `source` in the app's share folder as `name` and opens the share sheet on it; the file
   * is deleted once the sheet has closed, whether or not anything took it, and when it fails.
   */
  shareFile(source: SharedSource, name: string, options: SharingOptions): Promise<void>;
  /** Deletes a file the app made to share and then did not (its screen was left). */
  discardUnshared(uri: string): void;
  /** Deletes every file shared earlier that is still there (at sign-out). Never throws. */
  forgetSharedFiles(): void;
}

/** The browser has no share folder: it saves or prints itself. */
export const { shareFile, discardUnshared, forgetSharedFiles } = {
  shareFile: async (_source, _name, _options) => {
    throw new Error('No share sheet in the browser');
  },
  discardUnshared: (_uri) => undefined,
  forgetSharedFiles: () => undefined,
} satisfies SharedFiles;
