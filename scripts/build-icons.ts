/**
 * `npm run icons`: draws every PNG icon of the app from the one vector mark in brand/.
 * The icons are committed; run this again after changing the mark.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(import.meta.dirname, '..');
const markSvg = fs.readFileSync(path.join(root, 'brand/kelu-logo-mark.svg'), 'utf8');
const ground = '#05060f';

/** The mark's inner drawing, without its own <svg> wrapper. */
function markBody(svg: string): string {
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return inner.trim();
}

/**
 * The mark on the night ground, full bleed so launchers can mask it: `markShare` is the
 * part of the width the mark takes (the maskable safe zone is the middle 80 % circle).
 */
function iconSvg(markShare: number, cornerRadius = 0): string {
  const offset = (100 - 100 * markShare) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs>
    <radialGradient id="kelu-glow" cx="0.5" cy="0.45" r="0.6">
      <stop offset="0" stop-color="#00d4ff" stop-opacity="0.28"/>
      <stop offset="1" stop-color="${ground}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="100" height="100" rx="${cornerRadius}" fill="${ground}"/>
  <rect width="100" height="100" rx="${cornerRadius}" fill="url(#kelu-glow)"/>
  <g transform="translate(${offset} ${offset}) scale(${markShare})">${markBody(markSvg)}</g>
</svg>`;
}

const iconFiles: { file: string; size: number; svg: () => string }[] = [
  { file: 'kelu-favicon.png', size: 64, svg: () => iconSvg(0.84, 22) },
  { file: 'kelu-icon-192.png', size: 192, svg: () => iconSvg(0.6) },
  { file: 'kelu-icon-512.png', size: 512, svg: () => iconSvg(0.6) },
  { file: 'kelu-apple-touch-icon.png', size: 180, svg: () => iconSvg(0.66) },
  { file: 'kelu-logo-mark.png', size: 512, svg: () => markSvg },
];

function render(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render().asPng();
}

function main(): void {
  const out = path.join(root, 'public');
  for (const icon of iconFiles) {
    fs.writeFileSync(path.join(out, icon.file), render(icon.svg(), icon.size));
    console.log(`public/${icon.file} ${icon.size}×${icon.size}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
