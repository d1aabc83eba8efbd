/**
 * Stand-ins for the phone's printing and share sheet, for
 * `jest.mock(name, () => jest.requireActual('@/ui/testing/receipt_platform').xModule())`, over
 * the file system of photo_platform (mock expo-file-system with its fileSystemModule too). The
 * test reads what was printed and shared here; `resetReceiptPlatform` starts each test clean.
 */
import type { FilePrintOptions } from 'expo-print';
import type { SharingOptions } from 'expo-sharing';

import { CACHE, madeFiles } from './photo_platform';

export const printed: FilePrintOptions[] = [];
/** What reached the share sheet, with the bytes the receiving app would have read. */
export const shared: { uri: string; options?: SharingOptions; bytes?: Uint8Array }[] = [];
let printFailure: Error | null = null;
let sheet: Promise<void> | null = null;
let canShare = true;

/** The next PDF fails to be made, as when the phone runs out of space. */
export function failNextPrint(error: Error): void {
  printFailure = error;
}

/** Keeps the next share sheets open until the returned function closes them. */
export function holdSheet(): () => void {
  let close = () => undefined as void;
  sheet = new Promise((resolve) => (close = resolve));
  return () => {
    close();
    sheet = null;
  };
}

/** A phone without any app to share with. */
export function cannotShare(): void {
  canShare = false;
}

export function resetReceiptPlatform(): void {
  printed.length = 0;
  shared.length = 0;
  printFailure = null;
  sheet = null;
  canShare = true;
}

export function printModule() {
  return {
    printToFileAsync: jest.fn(async (options: FilePrintOptions) => {
      if (printFailure) {
        const failure = printFailure;
        printFailure = null;
        throw failure;
      }
      printed.push(options);
      // Named at random by the printing, as on the phone.
      const uri = `${CACHE}Print/${printed.length}.pdf`;
      madeFiles.set(uri, Buffer.from(`%PDF ${options.html ?? ''}`));
      return { uri, numberOfPages: 1 };
    }),
  };
}

export function sharingModule() {
  return {
    isAvailableAsync: jest.fn(async () => canShare),
    shareAsync: jest.fn(async (uri: string, options?: SharingOptions) => {
      // As on the phone: only a file that is there can be offered.
      if (!madeFiles.has(uri)) throw new Error(`Not allowed to read file under given URL: ${uri}`);
      shared.push({ uri, options, bytes: madeFiles.get(uri) });
      await sheet;
    }),
  };
}
