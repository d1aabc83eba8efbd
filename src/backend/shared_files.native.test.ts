// Files on their way to the share sheet (shared_files.native.ts), over stand-ins for the phone's
// file system and share sheet: deleted once the sheet has closed, however it ends, and at
// sign-out whatever an ended app left behind; nothing else in the cache is touched.
import { shareAsync } from 'expo-sharing';

import { forgetSharedFiles, shareFile } from './shared_files';
import { CACHE, deleted, madeFiles, resetPhotoPlatform } from '@/ui/testing/photo_platform';
import { resetReceiptPlatform, shared } from '@/ui/testing/receipt_platform';

jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
jest.mock('expo-sharing', () =>
  jest.requireActual('@/ui/testing/receipt_platform').sharingModule(),
);

const OPTIONS = { mimeType: 'text/csv', dialogTitle: 'Share the list' };
const bytes = Buffer.from('Name,Phone\r\nSana Iqbal,03001234504\r\n');

beforeEach(() => {
  resetPhotoPlatform();
  resetReceiptPlatform();
  jest.clearAllMocks();
});

describe('a file handed to the share sheet', () => {
  test.each([
    ['members-2027-01-03.csv', 'members-2027-01-03.csv'],
    ['../../files/token.json', 'files-token.json'],
    ['ممبران.csv', 'ممبران.csv'],
    ['/', 'file'],
  ])('%s is shared from the share folder as %s, then deleted', async (name, saved) => {
    await shareFile({ bytes }, name, OPTIONS);
    expect(shared).toEqual([{ uri: `${CACHE}Shared/${saved}`, options: OPTIONS, bytes }]);
    expect(madeFiles.size).toBe(0);
  });

  test('a sheet that fails to open leaves neither the file nor the one it was moved from', async () => {
    const made = `${CACHE}Print/3f2a.pdf`;
    madeFiles.set(made, Buffer.from('%PDF'));
    jest.mocked(shareAsync).mockRejectedValueOnce(new Error('Another share is in progress'));
    await expect(shareFile({ uri: made }, 'receipt-NWS-2027-0001.pdf', OPTIONS)).rejects.toThrow(
      'Another share is in progress',
    );
    expect(madeFiles.size).toBe(0);
  });

  test("sign-out deletes what an ended app left, and nothing of the picker's or others", async () => {
    madeFiles.set(`${CACHE}Shared/payments-2027-01-03.csv`, bytes);
    madeFiles.set(`${CACHE}Print/3f2a.pdf`, Buffer.from('%PDF'));
    madeFiles.set(`${CACHE}photos/kept.jpg`, Buffer.from('jpeg'));
    forgetSharedFiles();
    expect([...madeFiles.keys()]).toEqual([`${CACHE}photos/kept.jpg`]);
    // The picker's folder and the app's other files are not the share folder's to clear.
    expect(deleted).toEqual([`${CACHE}Shared`, `${CACHE}Print`]);
    // Nothing left: a second sign-out finds nothing to do and does not fail.
    expect(() => forgetSharedFiles()).not.toThrow();
  });
});
