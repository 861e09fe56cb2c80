// Renders the car-model and charter pictures in assets/pictures/booking/ to the PNGs the server ships.
// Usage: npx tsx server/scripts/draw-booking-pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SOURCES = path.join(ROOT, 'assets', 'pictures', 'booking');
const TARGET = path.join(ROOT, 'server', 'static', 'images');
const SCALE = 2;

// name → size in CSS pixels; the seed refers to these names
const PICTURES: Record<string, [number, number]> = {
  'car-5': [320, 180],
  'car-7': [320, 180],
  'bus-19': [320, 180],
  'bus-45': [320, 180],
  'charter-tour': [480, 270],
  'charter-meeting': [480, 270],
  'charter-commute': [480, 270],
};

const problems: string[] = [];
let bytes = 0;
for (const [name, size] of Object.entries(PICTURES)) {
  const source = path.join(SOURCES, `${name}.svg`);
  if (!fs.existsSync(source)) {
    problems.push(`missing source: ${path.relative(ROOT, source)}`);
    continue;
  }
  // no fonts: the pictures carry no text
  const rendered = new Resvg(fs.readFileSync(source, 'utf8'), {
    fitTo: { mode: 'zoom', value: SCALE },
    font: { loadSystemFonts: false },
    background: 'rgba(0,0,0,0)',
  }).render();
  const want = size.map((n) => n * SCALE);
  if (rendered.width !== want[0] || rendered.height !== want[1]) {
    problems.push(`${name}.svg renders at ${rendered.width}x${rendered.height}, expected ${want.join('x')}`);
    continue;
  }
  const png = rendered.asPng();
  fs.mkdirSync(TARGET, { recursive: true });
  fs.writeFileSync(path.join(TARGET, `${name}.png`), png);
  bytes += png.length;
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log(`drew ${Object.keys(PICTURES).length} pictures, ${(bytes / 1024).toFixed(1)} KB written`);
