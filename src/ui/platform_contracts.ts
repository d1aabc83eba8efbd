import type { LocalFile } from '@/backend/files';
import type { ReceiptFace } from '@/text/receipt_html';

// What the platform pairs (x.ts / x.native.ts) give, below the code that uses them.

/** What each platform's photo_files gives. */
export interface PhotoFiles {
  /**
   * Deletes a picked or resized photo that is no longer needed, once it has been uploaded.
   * Only the app's own temporary copies go; failures are swallowed.
   */
  discardPhoto(file: LocalFile): void;
}

/** The texts the platform shows around the receipt, in the screen's language. */
export interface ReceiptOutputWords {
  preparing: string;
  blocked: string;
  share: string;
}

/** Where a receipt is shown once its document is made. */
export interface ReceiptPlace {
  /**
   * Shows the document and offers it to print or share, as the file `fileName`; nothing is
   * offered once `stillShown` says the screen that asked has gone.
   */
  show(html: string, doc: { fileName: string; stillShown: () => boolean }): Promise<void>;
  /** Gives the place up when the receipt could not be loaded. */
  drop(): void;
}

/** What each platform's receipt_output gives. */
export interface ReceiptOutput {
  /**
   * Readies the place in the press itself, before anything is awaited: a browser opens a window
   * only in answer to a press. Fails with `words.blocked` when it cannot.
   */
  startReceipt(words: ReceiptOutputWords, rtl: boolean): ReceiptPlace;
  /** Faces the document must bring along; none where the platform has its own. */
  receiptFaces(): ReceiptFace[];
}
