/**
 * The installed web app's icons, made from our logo by `npm run icons -w app` (files committed in
 * public/): the favicon, 64/192/512 pictures, the Apple touch icon and a maskable icon whose logo sits
 * inside the safe zone (a launcher may cut the picture to a circle or a squircle).
 */
import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    maskable: { ...minimal2023Preset.maskable, padding: 0.3, resizeOptions: { background: '#FAFAFA' } },
    apple: { ...minimal2023Preset.apple, padding: 0.2, resizeOptions: { background: '#FAFAFA' } },
  },
  images: ['public/logo.svg'],
});
