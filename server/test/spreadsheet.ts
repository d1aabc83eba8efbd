import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Gnumeric's converter, installed from the system's packages when this runs as root and it is
 * missing; otherwise the reason it cannot be had, for the test to print as it skips.
 */
export function spreadsheetProgram(): { ok: true } | { ok: false; reason: string } {
  const has = () => spawnSync('ssconvert', ['--version'], { stdio: 'ignore' }).status === 0;
  if (has()) return { ok: true };
  if (process.getuid?.() !== 0)
    return {
      ok: false,
      reason: 'ssconvert (Debian package gnumeric) is missing and this is not root',
    };
  const run = (args: string[]) =>
    spawnSync('apt-get', args, {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      timeout: 600_000,
    }).status;
  if (run(['install', '-y', '--no-install-recommends', 'gnumeric']) !== 0) {
    run(['update']);
    run(['install', '-y', '--no-install-recommends', 'gnumeric']);
  }
  return has() ? { ok: true } : { ok: false, reason: 'apt-get could not install gnumeric' };
}

/** One cell as the program holds it after opening the file. */
export interface ReadCell {
  text: string;
  type: 'number' | 'text' | 'formula' | 'other';
  /** The number format the program gave it, if not the general one. */
  format?: string;
}

const TYPES: Record<string, ReadCell['type']> = { '40': 'number', '60': 'text' };

function unescape(xml: string): string {
  return xml.replace(/&(quot|apos|lt|gt|amp|#(\d+)|#x([0-9a-f]+));/gi, (_, name, dec, hex) => {
    if (dec) return String.fromCodePoint(Number(dec));
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    return { quot: '"', apos: "'", lt: '<', gt: '>', amp: '&' }[name as string]!;
  });
}

/**
 * Opens a file with the spreadsheet program (a CSV as a text import with its defaults) and
 * reads back the first sheet's cells by row and column, from the program's own file format.
 */
export function openInSpreadsheet(bytes: Buffer, suffix: 'csv' | 'xlsx'): ReadCell[][] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sheet-'));
  try {
    const input = path.join(dir, `in.${suffix}`);
    const output = path.join(dir, 'out.gnumeric');
    fs.writeFileSync(input, bytes);
    const importer = suffix === 'csv' ? ['-I', 'Gnumeric_stf:stf_csvtab'] : [];
    execFileSync('ssconvert', [...importer, input, output], { stdio: 'pipe', timeout: 60_000 });
    const saved = fs.readFileSync(output);
    const packed = saved[0] === 0x1f && saved[1] === 0x8b;
    const xml = (packed ? zlib.gunzipSync(saved) : saved).toString('utf8');
    const sheet = xml.split('<gnm:Sheet ')[1] ?? '';
    const rows: ReadCell[][] = [];
    const cell = /<gnm:Cell Row="(\d+)" Col="(\d+)"([^>]*?)(?:\/>|>([\s\S]*?)<\/gnm:Cell>)/g;
    for (const m of sheet.matchAll(cell)) {
      const attrs = m[3];
      const type = /ValueType="(\d+)"/.exec(attrs)?.[1];
      const format = /ValueFormat="([^"]*)"/.exec(attrs)?.[1];
      const text = unescape(m[4] ?? '');
      const read: ReadCell = {
        text,
        // A cell without a value type holds an expression the program works out.
        type: type === undefined ? 'formula' : (TYPES[type] ?? 'other'),
      };
      if (format) read.format = unescape(format);
      (rows[Number(m[1])] ??= [])[Number(m[2])] = read;
    }
    return rows;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
