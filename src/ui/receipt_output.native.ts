import { printToFileAsync } from 'expo-print';

import { discardUnshared, shareFile } from '@/backend/shared_files';

import type { ReceiptOutput } from './platform_contracts';

/** A4 in the printing system's points (1/72 inch). */
const A4 = { width: 595, height: 842 };

/**
 * Phone: the document becomes a PDF in the app's cache and goes to the share sheet, from which
 * the member saves, prints or sends it, named by what it is (a receipt by its number) rather than
 * the random name the printing gives it; it is deleted once the sheet has closed. Android's web view shapes Urdu
 * with the system's Naskh.
 */
export const { startReceipt, receiptFaces } = {
  startReceipt: (words) => ({
    async show(html, { fileName, stillShown }) {
      const { uri } = await printToFileAsync({ html, ...A4 });
      // Left while the PDF was made: no share sheet over another screen, and no file left over.
      if (!stillShown()) {
        discardUnshared(uri);
        return;
      }
      await shareFile({ uri }, fileName, {
        mimeType: 'application/pdf',
        dialogTitle: words.share,
        UTI: 'com.adobe.pdf',
      });
    },
    drop: () => undefined,
  }),
  receiptFaces: () => [],
} satisfies ReceiptOutput;
