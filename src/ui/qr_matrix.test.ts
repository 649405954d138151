/*
 * Proves the QR code by reading it back: `qrMatrix` builds the grid, `qrPath` turns it into a
 * path, `rasterise` paints that path as pixels and jsQR, which shares no code with the encoder,
 * decodes them. A fault in either the grid or the path therefore fails the same tests. Sizes at
 * the version limits, refused inputs and the exact path text are checked without decoding.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import jsQR from 'jsqr';

import { qrMatrix, qrPath, type QrMatrix } from './qr_matrix';

const PX = 4;
const QUIET = 4;

/** Paints the path's rectangles (as the app draws them) black on white, with a quiet zone. */
function rasterise(matrix: QrMatrix): { pixels: Uint8ClampedArray; side: number } {
  const side = (matrix.size + 2 * QUIET) * PX;
  // Filling with 255 also sets every alpha byte, so the loops below need to clear only red, green
  // and blue.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const path = qrPath(matrix);
  // The sticky flag makes each match start where the last one ended, so anything else in the path
  // stops the loop early and leaves `consumed` short of the path's length.
  const rect = /M(\d+) (\d+)h(\d+)v1h-(\d+)z/gy;
  let consumed = 0;
  for (const m of path.matchAll(rect)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    assert.equal(Number(m[4]), w, 'each run closes on itself');
    for (let py = (y + QUIET) * PX; py < (y + 1 + QUIET) * PX; py++) {
      for (let px = (x + QUIET) * PX; px < (x + w + QUIET) * PX; px++) {
        const i = (py * side + px) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
    }
    consumed = (m.index ?? 0) + m[0].length;
  }
  assert.equal(consumed, path.length, 'the path holds only module runs');
  return { pixels, side };
}

function decode(matrix: QrMatrix) {
  const { pixels, side } = rasterise(matrix);
  // Without inversion attempts, a grid with dark and light swapped is not accepted.
  const result = jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' });
  assert.ok(result, 'an independent decoder reads the symbol');
  return result;
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('qrMatrix', () => {
  // Uppercase, digits and "-" would fit the alphanumeric mode; the code still goes as bytes.
  for (const code of ['VELM-7Q2K-91', 'CUPOM-ÇÃO-😀', '20250101', 'a b/c?d=é&x']) {
    test(`${code} reads back as its UTF-8 bytes in one byte segment`, () => {
      const matrix = qrMatrix(code);
      assert.ok(matrix);
      const result = decode(matrix);
      assert.deepEqual(result.binaryData, utf8(code));
      assert.deepEqual(
        result.chunks.map((c) => c.type),
        ['byte'],
      );
      // A symbol of version v has 17 + 4v modules per side, so size 25 gives version 2.
      assert.equal(result.version, (matrix.size - 17) / 4);
    });
  }

  // Byte capacities at level L: 17 bytes in version 1, 32 in 2, 2953 in 40; level M holds only
  // 14 in version 1, so these sizes also show the level.
  const sizes: [string, string, number][] = [
    ['one byte', 'A', 21],
    ['17 bytes', 'A'.repeat(17), 21],
    ['18 bytes', 'A'.repeat(18), 25],
    ['17 bytes from 9 characters', 'ÇÇÇÇÇÇÇÇA', 21],
    ['18 bytes from 9 characters', 'ÇÇÇÇÇÇÇÇÇ', 25],
    ['2953 bytes', 'x'.repeat(2953), 177],
  ];
  // The pairs sit on either side of a limit: eight "Ç" of two bytes plus "A" make 17 bytes, nine
  // "Ç" make 18 and need the next version.
  for (const [name, code, size] of sizes) {
    test(`${name}: the smallest version that holds it, size ${size}`, () => {
      assert.equal(qrMatrix(code)?.size, size);
    });
  }

  test('the largest symbol decodes back to its text', () => {
    // 185 repeats give 2960 characters, cut to the 2953 that still fit.
    const code = '0123456789ABCDEF'.repeat(185).slice(0, 2953);
    const matrix = qrMatrix(code);
    assert.ok(matrix);
    assert.equal(decode(matrix).data, code);
  });

  for (const [name, code] of [
    ['2954 bytes', 'x'.repeat(2954)],
    ['2954 bytes from fewer characters', 'é'.repeat(1477)],
    ['the empty code', ''],
  ]) {
    test(`${name}: no symbol`, () => {
      assert.equal(qrMatrix(code), null);
    });
  }
});

describe('qrPath', () => {
  test('merges each row into runs and covers exactly the dark modules', () => {
    const rows = ['0110', '1111', '0000', '1001'];
    const matrix: QrMatrix = { size: 4, dark: (r, c) => rows[r][c] === '1' };
    // The full second row becomes one rectangle four wide, the empty third row adds nothing, and
    // the gap in the last row splits it in two.
    assert.equal(qrPath(matrix), 'M1 0h2v1h-2zM0 1h4v1h-4zM0 3h1v1h-1zM3 3h1v1h-1z');
  });
});
