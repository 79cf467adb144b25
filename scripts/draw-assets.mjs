// Draws the app's pictures: the fare pictures src/assets/rates/{price}.svg and, rendered from
// SVG in Chromium, the logos src/assets/logo.png and is.png, the offline picture offline.png,
// the web app's icons (src/assets/icons/) and the Android app's launcher icons and splash screens
// (android/app/src/main/res/), all from the logo's drawing.
// Run it again after changing a drawing: node scripts/draw-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'src', 'assets');
const androidRes = join(root, 'android', 'app', 'src', 'main', 'res');

// Fonts the terminal's web view has (Roboto) first, then what desktop browsers have.
const SANS = "Roboto, 'Helvetica Neue', Arial, 'Liberation Sans', 'DejaVu Sans', sans-serif";

/**
 * One colour per fare, with the colour of its digits: white on the dark ones, black on the
 * light ones, each pair at a contrast ratio of at least 7:1 so that the price reads in the sun.
 */
const FARES = [
  { price: 100, card: '#0D47A1', ink: '#FFFFFF' },
  { price: 150, card: '#1B5E20', ink: '#FFFFFF' },
  { price: 200, card: '#A31515', ink: '#FFFFFF' },
  { price: 250, card: '#4A148C', ink: '#FFFFFF' },
  { price: 300, card: '#FFD600', ink: '#000000' },
  { price: 350, card: '#00555A', ink: '#FFFFFF' },
  { price: 400, card: '#880E4F', ink: '#FFFFFF' },
  { price: 450, card: '#FF9800', ink: '#000000' },
  { price: 500, card: '#3E2723', ink: '#FFFFFF' },
];

const MIN_CONTRAST = 7;

function luminance(hex) {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const linear = (c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a, b) {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * A fare card, 8:5: the price in digits filling the width on the fare's colour, and "FCFA"
 * on a band below in the two colours swapped. The digits are stretched to one fixed width
 * (textLength), so every price fills its card whatever font the device has.
 */
function fareSvg({ price, card, ink }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 150" width="240" height="150" role="img" aria-label="${price} FCFA">
  <title>${price} FCFA</title>
  <rect x="3" y="3" width="234" height="144" rx="18" fill="${card}" stroke="#000000" stroke-width="6"/>
  <path d="M6 102 H234 V129 A15 15 0 0 1 219 144 H21 A15 15 0 0 1 6 129 Z" fill="${ink}"/>
  <text x="120" y="89" text-anchor="middle" textLength="204" lengthAdjust="spacingAndGlyphs"
    font-family="${SANS}" font-size="92" font-weight="900" fill="${ink}">${price}</text>
  <text x="120" y="136" text-anchor="middle" textLength="112" lengthAdjust="spacingAndGlyphs"
    font-family="${SANS}" font-size="34" font-weight="900" fill="${card}">FCFA</text>
</svg>
`;
}

const BRAND = '#0B4F8A';
const ACCENT = '#F5A800';

/** The mark, on a 172-unit square without its background: the front of a bus holding a ticket. */
const MARK = `
    <rect x="30" y="26" width="112" height="112" rx="18" fill="#FFFFFF"/>
    <rect x="42" y="38" width="88" height="44" rx="8" fill="${BRAND}"/>
    <rect x="56" y="16" width="60" height="14" rx="7" fill="#FFFFFF"/>
    <circle cx="56" cy="112" r="10" fill="${ACCENT}"/>
    <circle cx="116" cy="112" r="10" fill="${ACCENT}"/>
    <rect x="40" y="136" width="22" height="20" rx="6" fill="#FFFFFF"/>
    <rect x="110" y="136" width="22" height="20" rx="6" fill="#FFFFFF"/>
    <g transform="translate(112 70) rotate(-14)">
      <path d="M0 0 H52 V14 A8 8 0 0 0 52 30 V44 H0 V30 A8 8 0 0 0 0 14 Z" fill="${ACCENT}" stroke="#FFFFFF" stroke-width="4"/>
      <line x1="17" y1="8" x2="17" y2="36" stroke="#FFFFFF" stroke-width="3" stroke-dasharray="4 4"/>
    </g>`;

/** The app's logo: the mark on its rounded square, beside the name. */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 200" width="600" height="200">
  <g transform="translate(18 14)">
    <rect x="0" y="0" width="172" height="172" rx="36" fill="${BRAND}"/>${MARK}
  </g>
  <text x="212" y="128" font-family="${SANS}" font-size="104" font-weight="900" fill="${BRAND}" letter-spacing="-2">Quelto</text>
  <rect x="216" y="146" width="160" height="10" rx="5" fill="${ACCENT}"/>
</svg>`;

/** The partner's logo: a round "is" monogram on a road, beside two words. */
const PARTNER = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120">
  <circle cx="60" cy="60" r="54" fill="#1D1D1B"/>
  <circle cx="60" cy="60" r="44" fill="none" stroke="${ACCENT}" stroke-width="6"/>
  <text x="60" y="78" text-anchor="middle" font-family="${SANS}" font-size="54" font-weight="900" fill="#FFFFFF">is</text>
  <text x="128" y="54" font-family="${SANS}" font-size="30" font-weight="900" fill="#1D1D1B">Transport</text>
  <text x="128" y="88" font-family="${SANS}" font-size="30" font-weight="400" fill="#1D1D1B">urbain</text>
  <rect x="128" y="98" width="64" height="6" rx="3" fill="${ACCENT}"/>
</svg>`;

/** Offline: four signal bars, the missing ones hollow, crossed out in red. */
const OFFLINE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
  <g fill="#5F6368">
    <rect x="30" y="132" width="26" height="38" rx="5"/>
    <rect x="68" y="104" width="26" height="66" rx="5"/>
  </g>
  <g fill="none" stroke="#5F6368" stroke-width="6">
    <rect x="109" y="75" width="20" height="92" rx="4"/>
    <rect x="147" y="45" width="20" height="122" rx="4"/>
  </g>
  <line x1="30" y1="30" x2="176" y2="176" stroke="#FFFFFF" stroke-width="26" stroke-linecap="round"/>
  <line x1="30" y1="30" x2="176" y2="176" stroke="#D32F2F" stroke-width="14" stroke-linecap="round"/>
</svg>`;

/** The app icon: the mark on a full square (`shape` "square" with rounded corners, or "round"). */
function iconSvg(shape) {
  const ground = shape === 'round' ? `<circle cx="86" cy="86" r="86" fill="${BRAND}"/>` : `<rect width="172" height="172" rx="36" fill="${BRAND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 172 172" width="100%" height="100%">${ground}${MARK}</svg>`;
}

/**
 * The foreground of Android's adaptive icon: 108 units of which the launcher may crop all but
 * the middle 66, so the mark (with a margin) stays in the middle 60; the background is the brand
 * colour (values/ic_launcher_background.xml).
 */
const ADAPTIVE_FOREGROUND = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108" width="100%" height="100%">
  <g transform="translate(24 24) scale(${60 / 172})">${MARK}</g></svg>`;

/** A web icon that survives any mask: the mark inside the middle 80 % of a full brand square. */
const MASKABLE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 172 172" width="100%" height="100%">
  <rect width="172" height="172" fill="${BRAND}"/><g transform="translate(17.2 17.2) scale(0.8)">${MARK}</g></svg>`;

/** The splash screen: the logo, 60 % of the narrower side wide, in the middle of white. */
function splashSvg(width, height) {
  const logoWidth = Math.min(width, height) * 0.6 * 1.5;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="100%" height="100%">
  <rect width="${width}" height="${height}" fill="#FFFFFF"/>
  <g transform="translate(${(width - logoWidth) / 2} ${(height - logoWidth / 3) / 2}) scale(${logoWidth / 600})">${LOGO.replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g></svg>`;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

function androidPictures() {
  const pictures = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = 48 * scale;
    pictures.push({ file: join(androidRes, `mipmap-${density}`, 'ic_launcher.png'), svg: iconSvg('square'), width: icon, height: icon });
    pictures.push({ file: join(androidRes, `mipmap-${density}`, 'ic_launcher_round.png'), svg: iconSvg('round'), width: icon, height: icon });
    pictures.push({ file: join(androidRes, `mipmap-${density}`, 'ic_launcher_foreground.png'), svg: ADAPTIVE_FOREGROUND, width: 108 * scale, height: 108 * scale });
    const [width, height] = SPLASH_PORTRAIT[density];
    pictures.push({ file: join(androidRes, `drawable-port-${density}`, 'splash.png'), svg: splashSvg(width, height), width, height, opaque: true });
    pictures.push({ file: join(androidRes, `drawable-land-${density}`, 'splash.png'), svg: splashSvg(height, width), width: height, height: width, opaque: true });
  }
  pictures.push({ file: join(androidRes, 'drawable', 'splash.png'), svg: splashSvg(480, 320), width: 480, height: 320, opaque: true });
  return pictures;
}

/** The web app's icons, named in manifest.webmanifest with these very sizes. */
const WEB_ICONS = [
  { file: join(assets, 'icons', 'icon-192.png'), svg: iconSvg('square'), width: 192, height: 192 },
  { file: join(assets, 'icons', 'icon-512.png'), svg: iconSvg('square'), width: 512, height: 512 },
  { file: join(assets, 'icons', 'icon-maskable-512.png'), svg: MASKABLE, width: 512, height: 512, opaque: true },
];

const PICTURES = [
  { file: 'logo.png', svg: LOGO, width: 600, height: 200 },
  { file: 'is.png', svg: PARTNER, width: 300, height: 120 },
  { file: 'offline.png', svg: OFFLINE, width: 200, height: 200 },
];

function drawFares() {
  mkdirSync(join(assets, 'rates'), { recursive: true });
  for (const fare of FARES) {
    const ratio = contrast(fare.card, fare.ink);
    if (ratio < MIN_CONTRAST) throw new Error(`fare ${fare.price}: contrast ${ratio.toFixed(1)} is below ${MIN_CONTRAST}`);
    writeFileSync(join(assets, 'rates', `${fare.price}.svg`), fareSvg(fare));
    console.log(`rates/${fare.price}.svg  contrast ${ratio.toFixed(1)}:1`);
  }
}

async function renderPictures() {
  const browser = await chromium.launch({ executablePath: ensureChromium() });
  try {
    /** @type {{ file: string, svg: string, width: number, height: number, opaque?: boolean }[]} */
    const all = [...PICTURES.map((picture) => ({ ...picture, file: join(assets, picture.file) })), ...WEB_ICONS, ...androidPictures()];
    for (const { file, svg, width, height, opaque } of all) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await page.setContent(`<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:transparent">${svg}</body></html>`);
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({ omitBackground: !opaque, animations: 'disabled', clip: { x: 0, y: 0, width, height } });
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, png);
      console.log(`${file.slice(root.length + 1)}  ${width}x${height}`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

drawFares();
await renderPictures();
