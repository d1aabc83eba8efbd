/**
 * RFC 4180 records, read strictly: every record ends in CRLF, a quote opens only a whole cell,
 * and a line break outside quotes is refused, so a badly quoted cell fails here as it would
 * split a row in a spreadsheet.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let opened = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') cell += c;
      else if (text[i + 1] === '"') cell += text[i++];
      else quoted = false;
    } else if (c === '"' && cell === '' && !opened) quoted = opened = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
      opened = false;
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      opened = false;
      i++;
    } else if (c === '"' || c === '\r' || c === '\n') {
      throw new Error(
        `unquoted ${JSON.stringify(c)} at ${i}: ${JSON.stringify(text.slice(i - 20, i + 20))}`,
      );
    } else cell += c;
  }
  if (quoted || cell !== '' || row.length) throw new Error('the file ends inside a record');
  return rows;
}
