// The QR symbol of a coupon code as a module grid, and the grid as one SVG path.
import { create, type BitMatrix } from 'qrcode';

export interface QrMatrix {
  /** Modules per side: 21 for version 1 up to 177 for version 40. */
  size: number;
  dark(row: number, col: number): boolean;
}

// What qrcode throws when no version holds the data at the chosen level.
const TOO_BIG = /too big/i;

/**
 * The symbol of `code` as its UTF-8 bytes in one byte-mode segment, level L, the smallest version
 * that holds it; null when no version does, and for the empty code, which no desk can use.
 */
export function qrMatrix(code: string): QrMatrix | null {
  if (code === '') return null;
  // Bytes, not the text: a text segment would let the library pick other modes for parts of it.
  const bytes = new TextEncoder().encode(code);
  let modules: BitMatrix;
  try {
    modules = create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' }).modules;
  } catch (e) {
    if (e instanceof Error && TOO_BIG.test(e.message)) return null;
    throw e;
  }
  const { size, data } = modules;
  return { size, dark: (row, col) => data[row * size + col] !== 0 };
}

/**
 * One path over the dark modules in module units: each horizontal run of dark modules is one
 * rectangle, so neighbours share edges and no seam shows between them.
 */
export function qrPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.dark(row, col)) col++;
      const run = col - start;
      parts.push(`M${start} ${row}h${run}v1h-${run}z`);
    }
  }
  return parts.join('');
}
