/**
 * Stand-ins for the phone's printing and share sheet, for
 * `jest.mock(name, () => jest.requireActual('@/ui/testing/receipt_platform').xModule())`. The test
 * reads what was printed and shared here; `resetReceiptPlatform` starts each test clean.
 */
import type { FilePrintOptions } from 'expo-print';
import type { SharingOptions } from 'expo-sharing';

import { CACHE } from './photo_platform';

export const printed: FilePrintOptions[] = [];
export const shared: { uri: string; options?: SharingOptions }[] = [];
let printFailure: Error | null = null;

/** The next PDF fails to be made, as when the phone runs out of space. */
export function failNextPrint(error: Error): void {
  printFailure = error;
}

export function resetReceiptPlatform(): void {
  printed.length = 0;
  shared.length = 0;
  printFailure = null;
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
      return { uri: `${CACHE}Print/${printed.length}.pdf`, numberOfPages: 1 };
    }),
  };
}

export function sharingModule() {
  return {
    shareAsync: jest.fn(async (uri: string, options?: SharingOptions) => {
      shared.push({ uri, options });
    }),
  };
}
