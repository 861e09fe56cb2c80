// Renders the hand-drawn SVG sources in assets/pictures/ to the PNGs the app and the server ship.
// Usage: node scripts/draw-pictures.mjs
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const { Resvg } = createRequire(join(ROOT, 'server/package.json'))('@resvg/resvg-js');

const SOURCES = join(ROOT, 'assets/pictures');
const SCALE = 2;
const SCREEN = 'server/static/images';
const GLOBAL = 'server/static/global';
const TAB = 'app/public/static/tab';
const APP_STATIC = 'app/public/static';

// name → size in CSS pixels [width, height] and the folders its PNG goes to
const PICTURES = new Map();
const add = (names, size, folders, source) => {
  for (const name of names) PICTURES.set(name, { size, folders, source: source ?? name });
};

add(['tab_diy0', 'tab_diy1', 'tab_diy2', 'tab_diy3'].flatMap((n) => [n, `${n}_active`]), [48, 48], [TAB]);
add(['logo'], [120, 120], [SCREEN, APP_STATIC]);
// the installed app's icons, drawn from the logo
add(['icon-192'], [96, 96], [APP_STATIC], 'logo');
add(['icon-512'], [256, 256], [APP_STATIC], 'logo');
// the browser tab's icon: fetched with the first page, so it is kept small
add(['favicon'], [32, 32], [APP_STATIC], 'logo');
add(['del'], [32, 32], [GLOBAL, SCREEN]);
add(['39'], [240, 60], [SCREEN]);
add(
  [
    '9', '10', '11', '12', '13', '14', '18', '20', '21', '22', '29', '36', '37', '41', '42', '43',
    '44', '45', '47', '49', '50', '51', '53', '54', '59', '61', '64', '101', '103', '104', '112', '160',
    '24', '25', '32', '67', '68',
  ],
  [32, 32],
  [SCREEN],
);
// the Mine tab's invitation row: a person and a plus, not the help centre's question mark
add(['invite-friends'], [32, 32], [SCREEN]);
add(['48'], [16, 48], [SCREEN]);
add(['57', '58'], [8, 32], [SCREEN]);
add(['355'], [48, 16], [SCREEN]);
add(['17'], [200, 120], [SCREEN]);
add(['23'], [240, 240], [SCREEN]);
add(['30'], [160, 160], [SCREEN]);
add(['52'], [48, 48], [SCREEN]);
add(['62'], [120, 120], [SCREEN]);
add(['63'], [240, 200], [SCREEN]);
add(['65'], [600, 8], [SCREEN]);
// the booking catalogue's car models and charter offers, named as the seed refers to them
add(['booking/car-5', 'booking/car-7', 'booking/bus-19', 'booking/bus-45'], [320, 180], [SCREEN]);
add(['booking/charter-tour', 'booking/charter-meeting', 'booking/charter-commute'], [480, 270], [SCREEN]);
// the charter advertisement on the home tab is drawn about 110 wide: its own smaller copy
add(['charter-ad'], [112, 63], [SCREEN], 'booking/charter-tour');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes) {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function fail(lines) {
  for (const line of lines) console.error(line);
  process.exit(1);
}

const missing = [...PICTURES.values()].map((p) => p.source).filter((name) => !existsSync(join(SOURCES, `${name}.svg`)));
if (missing.length > 0) fail(missing.map((name) => `missing source: assets/pictures/${name}.svg`));

for (const file of readdirSync(SOURCES)) {
  if (file.endsWith('.svg') && ![...PICTURES.values()].some((p) => p.source === file.slice(0, -4))) {
    console.warn(`warning: assets/pictures/${file} has no destination and was not rendered`);
  }
}

const problems = [];
let total = 0;
for (const [name, { size, folders, source }] of PICTURES) {
  const svg = readFileSync(join(SOURCES, `${source}.svg`), 'utf8');
  const want = size.map((n) => n * SCALE);
  // no fonts: the pictures carry no text, and a stray <text> must not depend on the machine
  const rendered = new Resvg(svg, {
    // a copy at another size than its source is fitted to its width
    fitTo: source === name ? { mode: 'zoom', value: SCALE } : { mode: 'width', value: want[0] },
    font: { loadSystemFonts: false },
    background: 'rgba(0,0,0,0)',
  }).render();
  if (rendered.width !== want[0] || rendered.height !== want[1]) {
    problems.push(`${name}.svg renders at ${rendered.width}x${rendered.height}, expected ${want.join('x')}`);
    continue;
  }
  if (!rendered.pixels.some((value, i) => i % 4 === 3 && value > 0)) {
    problems.push(`${name}.svg renders fully transparent`);
    continue;
  }
  const png = rendered.asPng();
  for (const folder of folders) {
    const target = join(ROOT, folder, `${basename(name)}.png`);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    const written = pngSize(readFileSync(target));
    if (!written || written[0] !== want[0] || written[1] !== want[1]) {
      problems.push(`${relative(ROOT, target)} is not a valid ${want.join('x')} PNG`);
    }
    total += png.length;
  }
}

if (problems.length > 0) fail(problems);
console.log(`drew ${PICTURES.size} pictures, ${(total / 1024).toFixed(1)} KB written`);
