// Renders the app's PNG icons from public/icon.svg in Chromium. Run it after changing the icon:
//   npx tsx tools/render_icons.ts
// The PNG files are committed; the build only copies them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

interface IconFile {
  out: string;
  size: number;
  /** Height when it differs from the width (splash screens). */
  height?: number;
  /** Share of the edge the drawing takes; the rest is background (the safe zone of maskable icons). */
  scale: number;
  round?: boolean;
}

const _icons: IconFile[] = [
  { out: 'public/icons/icon-192.png', size: 192, scale: 1 },
  { out: 'public/icons/icon-512.png', size: 512, scale: 1 },
  { out: 'public/icons/maskable-512.png', size: 512, scale: 0.7 },
  { out: 'public/icons/apple-touch-icon.png', size: 180, scale: 1 },
];

function _page(svg: string, icon: IconFile): string {
  const height = icon.height ?? icon.size;
  const inner = Math.min(icon.size, height) * icon.scale;
  const radius = icon.round ? '50%' : '0';
  return `<!doctype html><style>html,body{margin:0;background:transparent}
div{width:${icon.size}px;height:${height}px;background:#09090a;border-radius:${radius};overflow:hidden;
display:flex;align-items:center;justify-content:center}img{width:${inner}px;height:${inner}px}</style>
<div><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></div>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(join(appDir, 'public/icon.svg'), 'utf8');
  const executablePath =
    process.env.CHROMIUM_PATH ??
    realpathSync(execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim());
  const browser = await chromium.launch({ executablePath });
  try {
    for (const icon of [..._icons, ..._extraIcons()]) {
      const height = icon.height ?? icon.size;
      const page = await browser.newPage({ viewport: { width: icon.size, height } });
      await page.setContent(_page(svg, icon));
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.locator('div').screenshot({ omitBackground: true });
      mkdirSync(dirname(join(appDir, icon.out)), { recursive: true });
      writeFileSync(join(appDir, icon.out), png);
      await page.close();
      console.log(`${icon.out} (${icon.size}×${height} px)`);
    }
  } finally {
    await browser.close();
  }
}

/** The launcher icons of the native shells, where they exist. */
function _extraIcons(): IconFile[] {
  const out: IconFile[] = [];
  const densities: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  for (const [name, factor] of densities) {
    const res = `android/app/src/main/res/mipmap-${name}`;
    out.push({ out: `${res}/ic_launcher.png`, size: 48 * factor, scale: 1 });
    out.push({ out: `${res}/ic_launcher_round.png`, size: 48 * factor, scale: 0.75, round: true });
    // Adaptive icons crop the 108 dp foreground to the inner 72 dp.
    out.push({ out: `${res}/ic_launcher_foreground.png`, size: 108 * factor, scale: 0.6 });
  }
  out.push({
    out: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    size: 1024,
    scale: 1,
  });
  // The splash screens keep the sizes the shells' templates gave them: the badge on the dark ground.
  const res = join(appDir, 'android/app/src/main/res');
  const splashes = [
    ...readdirSync(res)
      .filter((d) => d.startsWith('drawable'))
      .map((d) => `android/app/src/main/res/${d}/splash.png`),
    ...['', '-1', '-2'].map((n) => `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`),
  ].filter((f) => existsSync(join(appDir, f)));
  for (const file of splashes) {
    const png = readFileSync(join(appDir, file));
    out.push({ out: file, size: png.readUInt32BE(16), height: png.readUInt32BE(20), scale: 0.3 });
  }
  return out;
}

await main();
