/*
 * Checks how one cell is written and how a long table is streamed. A table of values runs through
 * csvCell, and a generator that counts its own rows shows how far csvStream has read.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { csvCell, csvStream } from './csv';

// Defusing comes before quoting, so a carriage return first gets both: the apostrophe ends up
// inside the quotes.
describe('a CSV cell', () => {
  it.each([
    ['a formula', '=1+1', "'=1+1"],
    ['a plus sign first', '+8613900000001', "'+8613900000001"],
    ['a minus sign first', '-20.00', "'-20.00"],
    ['an at sign first', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a tab first', '\t=1+1', "'\t=1+1"],
    ['a carriage return first', '\r=1+1', `"'\r=1+1"`],
    ['a formula with quotes and a comma', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a comma', '杭州东站,2号口', '"杭州东站,2号口"'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['an equals sign later on', 'a=b', 'a=b'],
    ['Chinese', '钱包充值', '钱包充值'],
    ['nothing', null, ''],
    ['a number', 12, '12'],
  ])('with %s reads %j', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('a CSV stream', () => {
  it('starts with the byte-order mark and the header, and reads its rows only as it is read', async () => {
    let produced = 0;
    async function* rows() {
      for (let i = 0; i < 100_000; i++) {
        produced++;
        yield i;
      }
    }
    const stream: Readable = csvStream(['序号'], rows(), (i) => [i]);
    // The header is yielded before a row is asked for, so it heads the first chunk; String decodes
    // a Buffer as UTF-8.
    const first = (await stream[Symbol.asyncIterator]().next()).value as Buffer | string;
    expect(String(first).startsWith('\uFEFF序号\r\n')).toBe(true);
    // the first chunk is asked for; the rows behind it are not all read yet
    expect(produced).toBeLessThan(100_000);
    stream.destroy();
  });
});
