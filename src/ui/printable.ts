// Opening one of the app's printed pages (a statement, the year's report) the platform's way:
// the print window in the browser, a PDF in the share sheet on the phone.
import { useCopy } from '@/state/copy';

import { useAction, type Action } from './action';
import { useMounted } from './page';
import { receiptFaces, startReceipt } from './receipt_output';
import { RECEIPT_LOOK } from './receipt_output_open';
import type { ReceiptLook } from '@/text/receipt_html';

/**
 * The place is taken in the press (a browser lets only a press open a window); `build` then
 * loads what the page needs and gives its HTML in the look given. A failure gives the place up.
 */
export function usePrintable(): Action<
  [fileName: string, build: (look: ReceiptLook) => Promise<string>]
> {
  const copy = useCopy();
  const mounted = useMounted();
  return useAction(async (fileName: string, build: (look: ReceiptLook) => Promise<string>) => {
    const place = startReceipt(
      {
        preparing: copy.pick('Preparing the page…', 'صفحہ تیار ہو رہا ہے…'),
        blocked: copy.pick(
          'The browser blocked the new window. Allow pop-ups for this site, then try again.',
          'براؤزر نے نئی ونڈو روک دی۔ اس سائٹ کے لیے پاپ اپ کی اجازت دیں، پھر دوبارہ کوشش کریں۔',
        ),
        share: copy.pick('Share', 'بھیجیں'),
      },
      copy.ur,
    );
    try {
      const html = await build({ ...RECEIPT_LOOK, faces: receiptFaces() });
      // Left meanwhile: no window or share sheet for a screen that has gone.
      if (!mounted.current) {
        place.drop();
        return;
      }
      await place.show(html, { fileName, stillShown: () => mounted.current });
    } catch (failure) {
      place.drop();
      throw failure;
    }
  });
}
