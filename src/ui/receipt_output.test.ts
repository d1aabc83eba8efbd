// The phone's receipt (receipt_output.native.ts): a PDF from the document, then the share sheet.
import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';

import { receiptFaces, startReceipt } from './receipt_output';
import { failNextPrint, printed, resetReceiptPlatform, shared } from './testing/receipt_platform';
import { CACHE } from './testing/photo_platform';

jest.mock('expo-print', () => jest.requireActual('@/ui/testing/receipt_platform').printModule());
jest.mock('expo-sharing', () =>
  jest.requireActual('@/ui/testing/receipt_platform').sharingModule(),
);

const WORDS = { preparing: 'Preparing…', blocked: 'Blocked', share: 'رسید بھیجیں' };

beforeEach(() => {
  resetReceiptPlatform();
  jest.clearAllMocks();
});

describe('the receipt on the phone', () => {
  test('the document becomes an A4 PDF, offered to the share sheet as a PDF', async () => {
    await startReceipt(WORDS, true).show('<html>receipt</html>');
    expect(printed).toEqual([{ html: '<html>receipt</html>', width: 595, height: 842 }]);
    expect(shared).toEqual([
      {
        uri: `${CACHE}Print/1.pdf`,
        options: { mimeType: 'application/pdf', dialogTitle: 'رسید بھیجیں', UTI: 'com.adobe.pdf' },
      },
    ]);
  });

  test('a PDF that cannot be made fails the show and shares nothing', async () => {
    failNextPrint(new Error('No space left'));
    await expect(startReceipt(WORDS, false).show('<html></html>')).rejects.toThrow('No space left');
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
