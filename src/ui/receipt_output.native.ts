import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';

import type { ReceiptOutput } from './platform_contracts';

/** A4 in the printing system's points (1/72 inch). */
const A4 = { width: 595, height: 842 };

/**
 * Phone: the document becomes a PDF in the app's cache and goes to the share sheet, from which
 * the member saves, prints or sends it. Android's web view shapes Urdu with the system's Naskh.
 */
export const { startReceipt, receiptFaces } = {
  startReceipt: (words) => ({
    async show(html) {
      const { uri } = await printToFileAsync({ html, ...A4 });
      await shareAsync(uri, {
        mimeType: 'application/pdf',
        dialogTitle: words.share,
        UTI: 'com.adobe.pdf',
      });
    },
    drop: () => undefined,
  }),
  receiptFaces: () => [],
} satisfies ReceiptOutput;
