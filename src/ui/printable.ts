// Opening one of the app's printed pages (a receipt, a statement, the year's report) the
// platform's way: the print window in the browser, a PDF in the share sheet on the phone.
import { useCopy } from '@/state/copy';
import type { ReceiptLook } from '@/text/receipt_html';

import { useAction, type Action } from './action';
import { useMounted } from './page';
import type { ReceiptOutputWords } from './platform_contracts';
import { receiptFaces, startReceipt } from './receipt_output';
import { kestTheme } from './theme';

const { colors } = kestTheme;

export const RECEIPT_LOOK: ReceiptLook = {
  brand: colors.green,
  heading: colors.darkGreen,
  accent: colors.gold,
  ink: colors.ink,
  muted: colors.muted,
  line: colors.border,
  paper: colors.page,
  danger: colors.error,
};

/** A page made for printing, and the name its file is shared under. */
export interface Printed {
  html: string;
  fileName: string;
}

/**
 * The place is taken in the press (a browser lets only a press open a window); `build` then
 * loads what the page needs and makes it in the app's look. A failure gives the place up; a
 * screen left meanwhile gets no window or share sheet.
 */
export async function printDocument(
  words: ReceiptOutputWords,
  rtl: boolean,
  stillShown: () => boolean,
  build: (look: ReceiptLook) => Promise<Printed>,
): Promise<void> {
  const place = startReceipt(words, rtl);
  try {
    const { html, fileName } = await build({ ...RECEIPT_LOOK, faces: receiptFaces() });
    if (!stillShown()) {
      place.drop();
      return;
    }
    // The phone makes a PDF first: the screen may be left meanwhile too.
    await place.show(html, { fileName, stillShown });
  } catch (failure) {
    place.drop();
    throw failure;
  }
}

/** A statement or the year's report, printed in the reader's language. */
export function usePrintable(): Action<
  [fileName: string, build: (look: ReceiptLook) => Promise<string>]
> {
  const copy = useCopy();
  const mounted = useMounted();
  return useAction((fileName: string, build: (look: ReceiptLook) => Promise<string>) =>
    printDocument(
      {
        preparing: copy.pick('Preparing the page…', 'صفحہ تیار ہو رہا ہے…'),
        blocked: copy.pick(
          'The browser blocked the new window. Allow pop-ups for this site, then try again.',
          'براؤزر نے نئی ونڈو روک دی۔ اس سائٹ کے لیے پاپ اپ کی اجازت دیں، پھر دوبارہ کوشش کریں۔',
        ),
        share: copy.pick('Share', 'بھیجیں'),
      },
      copy.ur,
      () => mounted.current,
      async (look) => ({ html: await build(look), fileName }),
    ),
  );
}
