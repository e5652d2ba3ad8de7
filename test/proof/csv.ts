// A small reader of the CSV the alert log writes (RFC 4180 quoting, CRLF rows), for the tests
// that read an export back; kept apart from the writer so that a fault in one is not mirrored.
// A field written exactly as ="text" reads as its text, as spreadsheet programs show it.
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let raw = '';
  let quoted = false;
  const end = (): void => {
    const formula = /^="([^"]*)"$/.exec(raw);
    row.push(formula ? (formula[1] as string) : field);
    field = '';
    raw = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i] as string;
    if (quoted) {
      raw += c;
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        raw += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') {
      raw += c;
      quoted = true;
    } else if (c === ',') end();
    else if (c === '\r' && text[i + 1] === '\n') {
      end();
      rows.push(row);
      row = [];
      i += 1;
    } else {
      field += c;
      raw += c;
    }
  }
  return rows;
}
