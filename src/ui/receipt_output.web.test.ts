// The browser's receipt (receipt_output.ts): jest runs as the phone, so the file is taken by its
// path, and the browser's window comes from a stand-in that records what is written to it.
import type { ReceiptOutput } from './platform_contracts';

jest.mock('expo-asset', () => ({
  Asset: { fromModule: (file: number) => ({ uri: `/assets/face-${file}.woff2` }) },
}));
// Written by the web build; a fresh checkout has none.
jest.mock('../../assets/fonts/web/NotoNaskhArabic_400Regular.woff2', () => 1, { virtual: true });
jest.mock('../../assets/fonts/web/NotoNaskhArabic_700Bold.woff2', () => 2, { virtual: true });
jest.mock('../../assets/fonts/web/NunitoSans_400Regular.woff2', () => 3, { virtual: true });
jest.mock('../../assets/fonts/web/NunitoSans_700Bold.woff2', () => 4, { virtual: true });

// eslint-disable-next-line @typescript-eslint/no-require-imports
const web = require('./receipt_output.ts') as ReceiptOutput;

/** A new window: what each write put in it, and whether it printed or closed. */
class Popup {
  writes: string[] = [];
  events: string[] = [];
  closed = false;
  fontsReady: Promise<unknown> = Promise.resolve();
  readonly document = {
    open: () => {
      this.writes = [];
    },
    write: (html: string) => void this.writes.push(html),
    close: () => undefined,
    fonts: { ready: undefined as unknown },
  };
  constructor() {
    Object.defineProperty(this.document.fonts, 'ready', { get: () => this.fontsReady });
  }
  focus() {
    this.events.push('focus');
  }
  print() {
    this.events.push('print');
  }
  close() {
    this.closed = true;
  }
}

const RECEIPT = { fileName: 'receipt-NWS-2027-0001.pdf', stillShown: () => true };

const WORDS = {
  preparing: 'رسید تیار ہو رہی ہے…',
  blocked: 'The browser blocked the receipt window.',
  share: 'Share receipt',
};

let opened: unknown[][];
let popup: Popup | null;
const page = globalThis as { window?: unknown };
const before = page.window;
beforeEach(() => {
  opened = [];
  popup = new Popup();
  page.window = {
    open: (...args: unknown[]) => {
      opened.push(args);
      return popup;
    },
    location: { href: 'http://society.test/payments/7' },
  };
});
afterEach(() => {
  page.window = before;
});

describe('the receipt in the browser', () => {
  test('the window opens in the press, waits in the language, then shows and prints the receipt', async () => {
    const place = web.startReceipt(WORDS, true);
    expect(opened).toEqual([['', '_blank']]);
    expect(popup!.writes.join('')).toContain('<html dir="rtl">');
    expect(popup!.writes.join('')).toContain('رسید تیار ہو رہی ہے…');
    expect(popup!.events).toEqual([]);
    await place.show('<!DOCTYPE html><html>the receipt</html>', RECEIPT);
    expect(popup!.writes).toEqual(['<!DOCTYPE html><html>the receipt</html>']);
    expect(popup!.events).toEqual(['focus', 'print']);
  });

  test('a blocked pop-up fails at once with the words given, so the user learns of it', () => {
    popup = null;
    expect(() => web.startReceipt(WORDS, false)).toThrow('The browser blocked the receipt window.');
  });

  test('the print dialog waits for the faces, but not for ever', async () => {
    jest.useFakeTimers();
    try {
      const place = web.startReceipt(WORDS, false);
      popup!.fontsReady = new Promise(() => undefined);
      const shown = place.show('<html></html>', RECEIPT);
      await jest.advanceTimersByTimeAsync(2900);
      expect(popup!.events).toEqual([]);
      await jest.advanceTimersByTimeAsync(200);
      await shown;
      expect(popup!.events).toEqual(['focus', 'print']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a window the user closed while the receipt loaded is neither written nor printed', async () => {
    const place = web.startReceipt(WORDS, false);
    popup!.closed = true;
    await place.show('<html>late</html>', RECEIPT);
    expect(popup!.writes.join('')).not.toContain('late');
    expect(popup!.events).toEqual([]);
  });

  test('a failed load closes the waiting window', () => {
    web.startReceipt(WORDS, false).drop();
    expect(popup!.closed).toBe(true);
  });

  test("the app's own faces go along by absolute address: the new window is about:blank", () => {
    expect(web.receiptFaces()).toEqual([
      { family: 'Receipt Naskh', weight: 400, url: 'http://society.test/assets/face-1.woff2' },
      { family: 'Receipt Naskh', weight: 700, url: 'http://society.test/assets/face-2.woff2' },
      { family: 'Receipt Sans', weight: 400, url: 'http://society.test/assets/face-3.woff2' },
      { family: 'Receipt Sans', weight: 700, url: 'http://society.test/assets/face-4.woff2' },
    ]);
  });
});
