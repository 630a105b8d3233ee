/*
 * Decodes the table writer's blob back to one string, so quoting, separators and line ends are
 * compared together.
 */
import { describe, expect, it } from 'vitest';
import { toCsvBlob } from './csv_text';

async function text(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await blob.arrayBuffer());
}

describe('text CSV', () => {
  it('quotes cells holding quotes, commas or line breaks and leaves header lines unquoted', async () => {
    const rows = [
      ['abc', 1, 23],
      ['tes', 3, 545],
      ['say "hi"', 'a,b', 'x\ny'],
      ['x\ry', 2, 3],
      [null, undefined, -0.5],
    ];
    // The null and undefined cells come out empty, giving ",,-0.5", and a carriage return alone is
    // enough to quote a cell.
    expect(await text(toCsvBlob(rows, ['measurement_id=a,b']))).toBe(
      'measurement_id=a,b\nabc,1,23\ntes,3,545\n"say ""hi""","a,b","x\ny"\n"x\ry",2,3\n,,-0.5\n',
    );
  });

  it('gives an empty blob for no rows and no header lines', async () => {
    expect((await text(toCsvBlob([]))).length).toBe(0);
  });
});
