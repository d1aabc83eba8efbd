// Workbooks for spreadsheet programs, one sheet of typed cells written row by row to a file:
// the sheet's XML goes through the zip as it is written, so a long file never sits whole in
// memory. Strings are written as strings and never as formulas, whatever they begin with.
import { once, type EventEmitter } from 'node:events';
import fs from 'node:fs';
import { finished } from 'node:stream/promises';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import ExcelJS from 'exceljs';

/**
 * What a column holds. `code` is text made of digits (phones, membership and receipt numbers)
 * that must keep its zeros and never be summed; `month` is a month as YYYY-MM, kept as text.
 */
export type Kind = 'text' | 'code' | 'month' | 'date' | 'money' | 'count';

export interface SheetColumn {
  header: string;
  kind: Kind;
  /** In characters, fixed before the first row: a streamed sheet cannot measure its cells. */
  width: number;
}

export type SheetCell = string | number | null;

// Rupees without paisa, grouped by thousands; a negative balance keeps its minus.
const MONEY = '"Rs "#,##0;-"Rs "#,##0';
const FORMATS: Partial<Record<Kind, string>> = {
  text: '@',
  code: '@',
  month: '@',
  date: 'yyyy-mm-dd',
  money: MONEY,
  count: '0',
};

/** A day as YYYY-MM-DD as the date value of its midnight, which the sheet stores as a whole day. */
function day(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
}

function cellOf(kind: Kind, v: SheetCell): string | number | Date | null {
  if (v === null || v === '') return null;
  switch (kind) {
    case 'money':
    case 'count':
      return v;
    case 'date':
      return typeof v === 'string' ? (day(v) ?? v) : v;
    default:
      return String(v);
  }
}

/**
 * Gives other requests their turn, and waits until the zip has packed what the sheet has
 * written. The writer hands its XML on
 * without waiting, and the packing, done on the thread pool a piece per turn of the event loop,
 * falls far behind rows made in runs of milliseconds: unchecked, the payments of a
 * 10,000-member society held 120 MB of XML waiting. The writer's stream of the sheet and the
 * zip's stream it feeds (of an older streams library) are not part of the declared interface;
 * before the zip reaches the sheet the stream has no reader.
 */
async function packed(sheet: ExcelJS.Worksheet, signal: AbortSignal) {
  type Into = EventEmitter & { _writableState?: { needDrain?: boolean } };
  const xml = (sheet as unknown as { stream: { pipes: Into[] } }).stream;
  await nextTurn(undefined, { signal });
  for (;;) {
    const into = xml.pipes[0];
    if (into && !into._writableState?.needDrain) return;
    if (into) await once(into, 'drain', { signal });
    else await sleep(1, undefined, { signal });
  }
}

export interface SheetOptions {
  name: string;
  columns: SheetColumn[];
  rightToLeft: boolean;
  /** Rows worked on before other requests get their turn, and the longest such a run takes. */
  batch: number;
  turnMs: number;
  signal: AbortSignal;
}

/**
 * Writes `rows` as one sheet of a new workbook at `file`, with its header row bold and frozen.
 * Gives the file's size. Stops with the signal's reason when it is aborted; the caller removes
 * the file either way.
 */
export async function writeSheet(
  file: string,
  rows: Iterable<SheetCell[]>,
  o: SheetOptions,
): Promise<number> {
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
  // A file that cannot be written (a full disk) ends the work as the client's leaving does.
  const failed = new AbortController();
  const signal = AbortSignal.any([o.signal, failed.signal]);
  const done = finished(out);
  done.catch((err) => failed.abort(err));
  // Once given up, what the zip still sends the file has nowhere to go and is of no interest.
  const gaveUp = () => out.destroy();
  signal.addEventListener('abort', gaveUp, { once: true });
  try {
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: true,
      useSharedStrings: false,
    });
    // Until its end the writer leaves the zip's errors unheard, which would end the process.
    (book as unknown as { zip: EventEmitter }).zip.on('error', (err: Error) => failed.abort(err));
    const sheet = book.addWorksheet(o.name, {
      views: [{ rightToLeft: o.rightToLeft, state: 'frozen', ySplit: 1 }],
    });
    sheet.columns = o.columns.map((c) => ({ header: c.header, width: c.width }));
    // One style object a column: the writer knows an object it has seen, and works out the
    // style of any other anew, which took half the time of a long sheet.
    const bold = { font: { bold: true } };
    const header = sheet.getRow(1);
    for (let i = 1; i <= o.columns.length; i++) header.getCell(i).style = bold;
    header.commit();
    const kinds = o.columns.map((c) => c.kind);
    const styles = kinds.map((k) => ({ numFmt: FORMATS[k] }));
    let n = 0;
    let turn = performance.now();
    for (const row of rows) {
      signal.throwIfAborted();
      const r = sheet.addRow(row.map((v, i) => cellOf(kinds[i], v)));
      for (let i = 0; i < styles.length; i++) r.getCell(i + 1).style = styles[i];
      r.commit();
      if (++n < o.batch && performance.now() - turn < o.turnMs) continue;
      n = 0;
      await packed(sheet, signal);
      turn = performance.now();
    }
    signal.throwIfAborted();
    sheet.commit();
    // The end waits for a file that, given up meanwhile, will never finish.
    const stopped = new Promise<never>((_, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
    stopped.catch(() => {});
    await Promise.race([book.commit(), stopped]);
    await done;
    signal.throwIfAborted();
    return out.bytesWritten;
  } catch (err) {
    out.destroy();
    // What failed, rather than the waits it cut short.
    throw failed.signal.aborted ? failed.signal.reason : err;
  } finally {
    signal.removeEventListener('abort', gaveUp);
  }
}
