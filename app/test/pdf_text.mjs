// Reads PDFs back with Mozilla's PDF.js and prints, per file, its pages' text (and each text item's height on
// its page, in points from the foot) and image count as JSON.
// Jest cannot load PDF.js's ES modules, so tests run this in a plain Node process.
import { readFileSync } from 'node:fs';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const out = [];
for (const file of process.argv.slice(2)) {
  const doc = await getDocument({ data: new Uint8Array(readFileSync(file)), verbosity: 0 }).promise;
  const pages = [];
  const items = [];
  let images = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    items.push(
      content.items
        .filter((item) => 'str' in item && item.str.trim() !== '')
        .map((item) => ({ str: item.str, y: Math.round(item.transform[5] * 10) / 10 })),
    );
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .filter((s) => s.trim() !== '')
        .join('\n'),
    );
    const ops = await page.getOperatorList();
    images += ops.fnArray.filter((fn) => fn === OPS.paintImageXObject || fn === OPS.paintJpegXObject).length;
  }
  out.push({ file, pages, items, images, title: (await doc.getMetadata()).info?.Title ?? null });
}
process.stdout.write(JSON.stringify(out));
