import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../harness/chromium';
import { palette } from '../src/palette';

type Asset = {
  file: string;
  size: number;
  // Fill behind the glyph: none (transparent), the whole square, or a rounded badge.
  backdrop: 'none' | 'square' | 'badge';
  glyphColor: string;
  // Share of the square's width taken by the glyph.
  glyphScale: number;
};

// The adaptive foreground keeps its glyph inside the launcher's 66/108 safe circle.
const ASSETS: Asset[] = [
  { file: 'icon.png', size: 1024, backdrop: 'square', glyphColor: palette.white, glyphScale: 0.6 },
  {
    file: 'adaptive-icon.png',
    size: 1024,
    backdrop: 'none',
    glyphColor: palette.white,
    glyphScale: 0.46,
  },
  {
    file: 'splash-icon.png',
    size: 1024,
    backdrop: 'none',
    glyphColor: palette.brandGreen,
    glyphScale: 0.6,
  },
  { file: 'favicon.png', size: 48, backdrop: 'badge', glyphColor: palette.white, glyphScale: 0.7 },
];

// A house with a heart cut out of it, on a 100 by 100 grid; the heart shows what lies beneath.
function glyphSvg(color: string): string {
  const house = 'M50 12 L90 46 L80 46 L80 84 Q80 88 76 88 L24 88 Q20 88 20 84 L20 46 L10 46 Z';
  const heart =
    'M50 80 C42 74 31 66 31 57 C31 51 35.5 47 40.5 47 C44.5 47 48 49.5 50 53 ' +
    'C52 49.5 55.5 47 59.5 47 C64.5 47 69 51 69 57 C69 66 58 74 50 80 Z';
  return `
    <mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
      <rect width="100" height="100" fill="#fff"/>
      <path d="${heart}" fill="#000"/>
    </mask>
    <path d="${house}" fill="${color}" stroke="${color}" stroke-width="4" stroke-linejoin="round"
      mask="url(#cut)"/>`;
}

function assetHtml(asset: Asset): string {
  const backdrop =
    asset.backdrop === 'square'
      ? `<rect width="100" height="100" fill="${palette.brandGreen}"/>`
      : asset.backdrop === 'badge'
        ? `<rect width="100" height="100" rx="22" fill="${palette.brandGreen}"/>`
        : '';
  const offset = (100 - 100 * asset.glyphScale) / 2;
  return `<!doctype html>
<html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"
  width="${asset.size}" height="${asset.size}" style="display:block">
  ${backdrop}
  <g transform="translate(${offset} ${offset}) scale(${asset.glyphScale})">${glyphSvg(asset.glyphColor)}</g>
</svg>
</body></html>`;
}

// Redraws the launcher icons, the splash image and the favicon into assets/.
async function main(): Promise<void> {
  const outDir = join(__dirname, '..', 'assets');
  mkdirSync(outDir, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const asset of ASSETS) {
      const page = await browser.newPage({
        viewport: { width: asset.size, height: asset.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(assetHtml(asset));
      await page.screenshot({ path: join(outDir, asset.file), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
  process.stdout.write(`Drew ${ASSETS.map((asset) => asset.file).join(', ')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
