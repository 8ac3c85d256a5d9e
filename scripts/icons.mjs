// Renders app/icon.svg into the PNG icons the web manifest, iOS and the Android project use.
// The PNGs are committed; run this again after changing the picture: node scripts/icons.mjs
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, root } from './setup.mjs';

const svg = readFileSync(join(root, 'app', 'icon.svg'), 'utf8');
const web = join(root, 'app', 'public', 'icons');
const targets = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512].map((n) => ({ file: join(web, `icon-${n}.png`), size: n }));
targets.push({ file: join(web, 'apple-touch-icon.png'), size: 180, opaque: true });
targets.push({ file: join(root, 'app', 'public', 'favicon.png'), size: 64 });

// Android launcher icons, where the generated project keeps them.
const res = join(root, 'android', 'app', 'src', 'main', 'res');
if (existsSync(res)) {
  const dens = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, k] of Object.entries(dens)) {
    for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) targets.push({ file: join(res, `mipmap-${d}`, name), size: 48 * k, round: name.includes('round') });
    targets.push({ file: join(res, `mipmap-${d}`, 'ic_launcher_foreground.png'), size: 108 * k, inset: true });
  }
}
// The iOS app icon (one 1024 picture, no transparency).
const ios = join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png');
if (existsSync(dirname(ios))) targets.push({ file: ios, size: 1024, opaque: true });

// Launch screens: the icon on the dark page colour, in each picture's own size.
const pngSize = (file) => {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
};
const splashes = [];
const walk = (dir) => {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (/^(splash|splash-2732x2732.*)\.png$/.test(e.name)) splashes.push({ file: p, ...pngSize(p) });
  }
};
walk(res);
walk(join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset'));

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();
for (const t of targets) {
  await page.setViewportSize({ width: t.size, height: t.size });
  // The adaptive-icon foreground keeps its picture inside the middle 66 of 108 units.
  const pad = t.inset ? Math.round((t.size * 21) / 108) : 0;
  const radius = t.round ? '50%' : '0';
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${t.size}px;height:${t.size}px;box-sizing:border-box;padding:${pad}px;border-radius:${radius};overflow:hidden">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body></html>`,
  );
  mkdirSync(dirname(t.file), { recursive: true });
  // Apple's icons carry no transparency at all.
  writeFileSync(t.file, await page.screenshot({ omitBackground: !t.opaque, type: 'png' }));
}
for (const s of splashes) {
  await page.setViewportSize({ width: s.width, height: s.height });
  const side = Math.round(Math.min(s.width, s.height) * 0.28);
  await page.setContent(
    `<html><body style="margin:0;background:#2c2c2c;display:flex;align-items:center;justify-content:center;width:${s.width}px;height:${s.height}px"><div style="width:${side}px;height:${side}px;border-radius:22%;overflow:hidden">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body></html>`,
  );
  writeFileSync(s.file, await page.screenshot({ type: 'png' }));
}
await browser.close();
console.log(`${targets.length} icons and ${splashes.length} launch screens written`);
