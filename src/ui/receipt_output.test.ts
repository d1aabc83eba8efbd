// The phone's receipt (receipt_output.native.ts): a PDF from the document, named by its number,
// then the share sheet, and nothing of it left on the phone once the sheet has closed.
import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';

import { receiptFaces, startReceipt } from './receipt_output';
import {
  failNextPrint,
  holdSheet,
  printed,
  resetReceiptPlatform,
  shared,
} from './testing/receipt_platform';
import { CACHE, madeFiles, resetPhotoPlatform } from './testing/photo_platform';

jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
jest.mock('expo-print', () => jest.requireActual('@/ui/testing/receipt_platform').printModule());
jest.mock('expo-sharing', () =>
  jest.requireActual('@/ui/testing/receipt_platform').sharingModule(),
);

const WORDS = { preparing: 'Preparing…', blocked: 'Blocked', share: 'رسید بھیجیں' };
const RECEIPT = { fileName: 'receipt-NWS-2027-0001.pdf', stillShown: () => true };

beforeEach(() => {
  resetReceiptPlatform();
  resetPhotoPlatform();
  jest.clearAllMocks();
});

describe('the receipt on the phone', () => {
  test('an A4 PDF named by its number goes to the share sheet and is gone once it closes', async () => {
    const close = holdSheet();
    const showing = startReceipt(WORDS, true).show('<html>receipt</html>', RECEIPT);
    await new Promise((resolve) => setImmediate(resolve));
    expect(printed).toEqual([{ html: '<html>receipt</html>', width: 595, height: 842 }]);
    const uri = `${CACHE}Shared/receipt-NWS-2027-0001.pdf`;
    expect(shared).toEqual([
      {
        uri,
        options: { mimeType: 'application/pdf', dialogTitle: 'رسید بھیجیں', UTI: 'com.adobe.pdf' },
        bytes: Buffer.from('%PDF <html>receipt</html>'),
      },
    ]);
    // While the sheet is open the chosen app can still read it; the random name is gone.
    expect([...madeFiles.keys()]).toEqual([uri]);
    close();
    await showing;
    expect(madeFiles.size).toBe(0);
  });

  test('a page left while its PDF was made shares nothing and keeps no PDF', async () => {
    let shown = true;
    const showing = startReceipt(WORDS, false).show('<html></html>', {
      ...RECEIPT,
      stillShown: () => shown,
    });
    shown = false;
    await showing;
    expect(printed).toHaveLength(1);
    expect(shareAsync).not.toHaveBeenCalled();
    expect(madeFiles.size).toBe(0);
  });

  test('a PDF that cannot be made fails the show and shares nothing', async () => {
    failNextPrint(new Error('No space left'));
    await expect(startReceipt(WORDS, false).show('<html></html>', RECEIPT)).rejects.toThrow(
      'No space left',
    );
    expect(shareAsync).not.toHaveBeenCalled();
  });

  test('nothing is opened before the receipt has loaded, so dropping costs nothing', () => {
    startReceipt(WORDS, false).drop();
    expect(printToFileAsync).not.toHaveBeenCalled();
    expect(shareAsync).not.toHaveBeenCalled();
  });

  test("the phone's own Naskh shapes Urdu: no faces go along", () => {
    expect(receiptFaces()).toEqual([]);
  });
});
