#!/usr/bin/env node
/**
 * The Android and iOS launcher icons and splash pictures, made from our logo (app/public/logo.svg) with
 * sharp, at the sizes of the files the native projects hold (each is replaced in place): the adaptive
 * icon's foreground inside its 66 dp safe zone on the launcher background colour, the legacy square and
 * round icons, the iOS 1024 px icon (opaque, as the App Store requires) and the splash pictures (logo at
 * the centre on the app's background). Run by `npm run icons -w app`.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const logo = readFileSync(join(app, 'public', 'logo.svg'));
const BACKGROUND = '#FAFAFA';

/** The logo, `share` of the canvas wide, centred on `background` (transparent when undefined). */
async function picture(width, height, share, background) {
  const side = Math.round(Math.min(width, height) * share);
  const mark = await sharp(logo, { density: 600 })
    .resize(side, side, { fit: 'contain', background: '#0000' })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 4, background: background ?? '#0000' } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png();
}

async function replace(path, make) {
  const { width, height } = await sharp(path).metadata();
  const image = await make(width, height);
  writeFileSync(path, await image.toBuffer());
  console.log(`${path.slice(app.length + 1)} ${width}×${height}`);
}

const res = join(app, 'android', 'app', 'src', 'main', 'res');
for (const dir of readdirSync(res)) {
  const folder = join(res, dir);
  if (dir.startsWith('mipmap-') && !dir.includes('anydpi')) {
    // The foreground is 108 dp, of which the launcher shows at most the central 72 and keeps 66 whole.
    await replace(join(folder, 'ic_launcher_foreground.png'), (w, h) => picture(w, h, 0.58));
    await replace(join(folder, 'ic_launcher.png'), (w, h) => picture(w, h, 0.86, BACKGROUND));
    await replace(join(folder, 'ic_launcher_round.png'), async (w, h) => {
      const circle = Buffer.from(
        `<svg width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}"/></svg>`,
      );
      const square = await (await picture(w, h, 0.72, BACKGROUND)).toBuffer();
      return sharp(square)
        .composite([{ input: circle, blend: 'dest-in' }])
        .png();
    });
  }
  if (dir === 'drawable' || dir.startsWith('drawable-port') || dir.startsWith('drawable-land')) {
    const splash = join(folder, 'splash.png');
    if (readdirSync(folder).includes('splash.png'))
      await replace(splash, (w, h) => picture(w, h, 0.32, BACKGROUND));
  }
}
writeFileSync(
  join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
);

const assets = join(app, 'ios', 'App', 'App', 'Assets.xcassets');
await replace(join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), async (w, h) =>
  sharp(await (await picture(w, h, 0.8, BACKGROUND)).toBuffer())
    .flatten({ background: BACKGROUND })
    .png(),
);
for (const file of readdirSync(join(assets, 'Splash.imageset')).filter((f) => f.endsWith('.png')))
  await replace(join(assets, 'Splash.imageset', file), (w, h) => picture(w, h, 0.22, BACKGROUND));
