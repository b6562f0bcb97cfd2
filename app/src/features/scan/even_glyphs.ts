/**
 * fontkit's subsetter writes a short `loca` table (offsets halved) while copying each glyph at its own length:
 * a font with glyphs of odd length (Inter, Droid Sans Fallback) comes out with glyphs read from the wrong
 * place and prints blank. Padding every glyph to an even length beforehand keeps the subset whole.
 */

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];

function put32(b: Uint8Array, at: number, v: number) {
  b[at] = (v >>> 24) & 0xff;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

interface Table {
  tag: string;
  record: number;
  data: Uint8Array;
}

/** The TrueType font with each glyph padded to an even length and a long `loca`; other fonts unchanged. */
export function evenGlyphs(font: Uint8Array): Uint8Array {
  if (font.length < 12) return font;
  const count = u16(font, 4);
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const tag = String.fromCharCode(...font.subarray(record, record + 4));
    const offset = u32(font, record + 8);
    const length = u32(font, record + 12);
    tables.push({ tag, record, data: font.subarray(offset, offset + length) });
  }
  const byTag = new Map(tables.map((t) => [t.tag, t]));
  const glyf = byTag.get('glyf');
  const loca = byTag.get('loca');
  const head = byTag.get('head');
  const maxp = byTag.get('maxp');
  if (!glyf || !loca || !head || !maxp) return font;

  const glyphs = u16(maxp.data, 4);
  const long = u16(head.data, 50) === 1;
  const offsets: number[] = [];
  for (let i = 0; i <= glyphs; i++) offsets.push(long ? u32(loca.data, 4 * i) : 2 * u16(loca.data, 2 * i));
  if (offsets.every((o) => o % 2 === 0)) return font;

  // The glyphs again, each padded to a multiple of four bytes, behind a long loca.
  const newLoca = new Uint8Array(4 * (glyphs + 1));
  let size = 0;
  for (let i = 0; i < glyphs; i++) size += (Math.max(0, offsets[i + 1] - offsets[i]) + 3) & ~3;
  const newGlyf = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < glyphs; i++) {
    put32(newLoca, 4 * i, at);
    const length = Math.max(0, offsets[i + 1] - offsets[i]);
    newGlyf.set(glyf.data.subarray(offsets[i], offsets[i] + length), at);
    at += (length + 3) & ~3;
  }
  put32(newLoca, 4 * glyphs, at);
  const newHead = head.data.slice();
  newHead[50] = 0;
  newHead[51] = 1;
  glyf.data = newGlyf;
  loca.data = newLoca;
  head.data = newHead;

  // Same directory, tables laid out again four-byte aligned; fontkit does not check the sums.
  let total = 12 + 16 * count;
  for (const t of tables) total += (t.data.length + 3) & ~3;
  const out = new Uint8Array(total);
  out.set(font.subarray(0, 12 + 16 * count));
  let offset = 12 + 16 * count;
  for (const t of tables) {
    out.set(t.data, offset);
    put32(out, t.record + 8, offset);
    put32(out, t.record + 12, t.data.length);
    offset += (t.data.length + 3) & ~3;
  }
  return out;
}
