import { Asset } from 'expo-asset';

import { escapeHtml, type ReceiptFace } from '@/text/receipt_html';

import type { ReceiptOutput } from './platform_contracts';
import { kestTheme } from './theme';

/* eslint-disable @typescript-eslint/no-require-imports -- asset modules are required by path */
const FACES: (Omit<ReceiptFace, 'url'> & { file: number })[] = [
  {
    family: 'Receipt Naskh',
    weight: 400,
    file: require('../../assets/fonts/web/NotoNaskhArabic_400Regular.woff2'),
  },
  {
    family: 'Receipt Naskh',
    weight: 700,
    file: require('../../assets/fonts/web/NotoNaskhArabic_700Bold.woff2'),
  },
  {
    family: 'Receipt Sans',
    weight: 400,
    file: require('../../assets/fonts/web/NunitoSans_400Regular.woff2'),
  },
  {
    family: 'Receipt Sans',
    weight: 700,
    file: require('../../assets/fonts/web/NunitoSans_700Bold.woff2'),
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Past this the print dialog opens with whatever faces have arrived. */
const FONT_WAIT_MS = 3000;

const waitingPage = (text: string, rtl: boolean) =>
  `<!DOCTYPE html><html dir="${rtl ? 'rtl' : 'ltr'}"><head><meta charset="utf-8"><title>${escapeHtml(text)}</title></head>` +
  `<body style="font-family: sans-serif; color: ${kestTheme.colors.muted}; padding: 24px">${escapeHtml(text)}</body></html>`;

/**
 * Browser: a window of its own shows the receipt and opens the print dialog, where it can also be
 * saved as a PDF. expo-print's web side prints the app's own page whatever html it is given,
 * so the window is written here. It is opened empty in the press and filled once the receipt has
 * loaded; a window refused by a pop-up blocker fails at once, in the user's language.
 */
export const { startReceipt, receiptFaces } = {
  startReceipt(words, rtl) {
    const win = window.open('', '_blank');
    if (!win) throw new Error(words.blocked);
    win.document.write(waitingPage(words.preparing, rtl));
    win.document.close();
    return {
      // The window was opened in the press: the browser's own tab, not a sheet over the screen.
      async show(html, _receipt) {
        // Closed by the user while the receipt loaded: nothing left to show it in.
        if (win.closed) return;
        win.document.open();
        win.document.write(html);
        win.document.close();
        const fonts = win.document.fonts as FontFaceSet | undefined;
        if (fonts) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([
            fonts.ready,
            new Promise((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS))),
          ]);
          clearTimeout(timer);
        }
        if (win.closed) return;
        win.focus();
        win.print();
      },
      drop() {
        if (!win.closed) win.close();
      },
    };
  },
  // Absolute: the empty window's own address is about:blank.
  receiptFaces: () =>
    FACES.map(({ file, ...face }) => ({
      ...face,
      url: new URL(Asset.fromModule(file).uri, window.location.href).href,
    })),
} satisfies ReceiptOutput;
