// Draws the app's icons (public/icons/*.png: the page's icon, the install icons):
// an orange awning with its amber LED strip on the slate of the toolbar; and
// the sources of the phones' icons and splash screens (assets/*.png), from
// which `npm run assets` makes every size both phones ask for.
// Run `npm run assets` after changing the drawing; the images are committed,
// so builds need no browser.
import { existsSync, mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';

const SLATE = '#2f3438';
const ORANGE = '#e96203';
const AMBER = '#ffaa2f';

/** The awning on a 512 square; `scale` shrinks it about its centre (maskable icons keep a safe zone). */
function drawing({ rounded, scale, slate = SLATE, awning = true }) {
  const t = `translate(256 256) scale(${scale}) translate(-256 -278)`;
  const scallops = Array.from({ length: 7 }, (_, i) => {
    const x = 124 + i * 44;
    return `<circle cx="${x}" cy="322" r="22" fill="${ORANGE}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${slate ? `<rect width="512" height="512" rx="${rounded ? 96 : 0}" fill="${slate}"/>` : ''}
  <g transform="${t}" ${awning ? '' : 'display="none"'}>
    <rect x="72" y="150" width="368" height="26" rx="8" fill="#8d969c"/>
    <path d="M84 190 H428 L400 322 H112 Z" fill="${ORANGE}"/>
    ${scallops}
    <rect x="84" y="186" width="344" height="14" rx="7" fill="${AMBER}"/>
    <path d="M112 322 L92 400 M400 322 L420 400" stroke="#8d969c" stroke-width="12" stroke-linecap="round"/>
  </g>
</svg>`;
}

const ICONS = [
  { file: 'icon-192.png', size: 192, rounded: true, scale: 1, transparent: true },
  { file: 'icon-512.png', size: 512, rounded: true, scale: 1, transparent: true },
  // Launchers crop maskable icons to any shape inside the central 80 %.
  { file: 'maskable-512.png', size: 512, rounded: false, scale: 0.72, transparent: false },
];

/** The phones' sources, in the sizes the generator asks for at least. */
const PHONE_SOURCES = [
  // iOS rounds the corners itself; older Android launchers show it as it is.
  { file: 'icon-only.png', size: 1024, rounded: false, scale: 0.8, transparent: false },
  // Android's adaptive icon: the awning on the slate; the generator insets both
  // layers into the central two thirds that every launcher's mask keeps.
  { file: 'icon-foreground.png', size: 1024, rounded: false, scale: 1, slate: '', transparent: true },
  { file: 'icon-background.png', size: 1024, rounded: false, scale: 1, awning: false, transparent: false },
  { file: 'splash.png', size: 2732, rounded: false, scale: 0.3, transparent: false },
  { file: 'splash-dark.png', size: 2732, rounded: false, scale: 0.3, slate: '#1f1f1f', transparent: false },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => existsSync(p));
}

const out = new URL('../public/icons/', import.meta.url);
const phones = new URL('../assets/', import.meta.url);
mkdirSync(out, { recursive: true });
mkdirSync(phones, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const icon of [
    ...ICONS.map((i) => ({ ...i, dir: out })),
    ...PHONE_SOURCES.map((i) => ({ ...i, dir: phones })),
  ]) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = drawing(icon).replace(
      'width="512" height="512"',
      `width="${icon.size}" height="${icon.size}"`,
    );
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    await page.screenshot({ path: new URL(icon.file, icon.dir).pathname, omitBackground: icon.transparent });
    await page.close();
  }
} finally {
  await browser.close();
}
