// Draws the short video the video page plays: a coach crossing a city skyline with the operator's
// name and promises, frame by frame from SVG, encoded to H.264 by ffmpeg (apt-get install ffmpeg).
// Usage: node scripts/make-video.mjs   → server/static/video/kestrova-intro.mp4
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Draws every frame as a complete SVG string computed from its time in seconds alone, so no state
 * passes from one frame to the next. Resvg turns each string into a numbered PNG in a temporary
 * folder, and ffmpeg then joins the PNGs into the MP4 under the server's static files. The
 * skyline, the coach and the fading texts are all functions of that time, so changing the length
 * or frame rate starts with the constants.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolved as if required from server/package.json, so the package is found among the server's
 * dependencies.
 */
const { Resvg } = createRequire(join(ROOT, 'server/package.json'))('@resvg/resvg-js');
const OUT = join(ROOT, 'server/static/video/kestrova-intro.mp4');

const WIDTH = 640;
const HEIGHT = 360;
const FPS = 24;
const SECONDS = 6;
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'Noto Serif CJK SC', sans-serif";

/**
 * Smoothstep held to 0..1: it starts and ends slowly, and times outside the range stay at the
 * ends. A quarter of the way in gives 0.0625 × 2.5 ≈ 0.16.
 */
const ease = (t) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));
const fade = (time, start, length = 0.6) => ease((time - start) / length);

function skyline(offset) {
  const blocks = [];
  for (let i = 0; i < 14; i++) {
    // Wraps x into -58..754, adding the 812 px period because % keeps the sign of a negative
    // number. A 46 px block jumps from one end to the other while outside the 640 px picture, so
    // the jump never shows.
    const x = ((i * 58 - offset) % (14 * 58) + 14 * 58) % (14 * 58) - 58;
    const h = 60 + ((i * 37) % 90);
    blocks.push(`<rect x="${x}" y="${250 - h}" width="46" height="${h}" rx="3" fill="#cfe0f7"/>`);
    for (let w = 0; w < Math.floor(h / 22); w++) blocks.push(`<rect x="${x + 10}" y="${262 - h + w * 22}" width="26" height="8" rx="2" fill="#eef5ff"/>`);
  }
  return blocks.join('');
}

function coach(x) {
  const wheel = (cx) => `<circle cx="${cx}" cy="282" r="15" fill="#333"/><circle cx="${cx}" cy="282" r="6" fill="#bbb"/>`;
  return `<g transform="translate(${x} 0)">
    <rect x="0" y="206" width="220" height="76" rx="14" fill="#1178F0"/>
    <rect x="0" y="258" width="220" height="10" fill="#0d5fc2"/>
    ${[14, 58, 102, 146].map((wx) => `<rect x="${wx}" y="218" width="36" height="28" rx="5" fill="#e6f1fe"/>`).join('')}
    <rect x="188" y="218" width="22" height="40" rx="5" fill="#e6f1fe"/>
    <rect x="212" y="262" width="10" height="8" rx="2" fill="#FFD033"/>
    <text x="96" y="276" font-family="${FONT}" font-size="12" font-weight="700" fill="#fff" text-anchor="middle">Kestrova</text>
    ${wheel(44)}${wheel(176)}
  </g>`;
}

function frame(time) {
  // Runs from -240, where the 222 px coach is hidden on the left, towards 660, just past the right
  // edge.
  const drive = -240 + ease(time / SECONDS) * (WIDTH + 260);
  const title = fade(time, 0.4);
  const promises = ['安全', '准时', '舒适'];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFD033"/><stop offset="1" stop-color="#F8D9AD"/></linearGradient></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
    <circle cx="520" cy="${90 - time * 4}" r="34" fill="#fff6d6"/>
    ${skyline(time * 18)}
    <rect y="250" width="${WIDTH}" height="110" fill="#5b6472"/>
    ${Array.from({ length: 12 }, (_, i) => `<rect x="${((i * 70 - time * 160) % 840 + 840) % 840 - 70}" y="300" width="40" height="6" rx="3" fill="#f2cc66"/>`).join('')}
    ${coach(drive)}
    <g opacity="${title}">
      <text x="320" y="70" font-family="${FONT}" font-size="40" font-weight="700" fill="#333" text-anchor="middle">Kestrova 城际客运</text>
      <text x="320" y="104" font-family="${FONT}" font-size="18" fill="#666" text-anchor="middle">机场/高铁接送 · 单程用车 · 旅游包车</text>
    </g>
    ${promises.map((word, i) => `<text x="${220 + i * 100}" y="150" font-family="${FONT}" font-size="26" font-weight="700" fill="#F02325" text-anchor="middle" opacity="${fade(time, 1.6 + i * 0.7)}">${word}</text>`).join('')}
    <text x="320" y="345" font-family="${FONT}" font-size="14" fill="#fff" text-anchor="middle" opacity="${fade(time, 4.2)}">客服热线 400-820-1234</text>
  </svg>`;
}

const frames = mkdtempSync(join(tmpdir(), 'kestrova-video-'));
try {
  for (let i = 0; i < FPS * SECONDS; i++) {
    const png = new Resvg(frame(i / FPS), { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng();
    // Four digits match the %04d pattern ffmpeg reads; 144 frames give 0000 to 0143.
    writeFileSync(join(frames, `${String(i).padStart(4, '0')}.png`), png);
  }
  mkdirSync(dirname(OUT), { recursive: true });
  const ffmpeg = spawnSync(
    'ffmpeg',
    ['-y', '-loglevel', 'error', '-framerate', String(FPS), '-i', join(frames, '%04d.png'), '-c:v', 'libx264', '-preset', 'slow', '-crf', '28',
      '-pix_fmt', 'yuv420p', '-movflags', '+faststart', OUT],
    { stdio: 'inherit' },
  );
  if (ffmpeg.error || ffmpeg.status !== 0) {
    console.error('ffmpeg failed: install it (apt-get install ffmpeg) and try again');
    process.exit(1);
  }
  console.log(`${OUT}: ${SECONDS} s, ${WIDTH}×${HEIGHT}, ${Math.round(statSync(OUT).size / 1024)} KB`);
} finally {
  rmSync(frames, { recursive: true, force: true });
}
