import { defineConfig } from '@vite-pwa/assets-generator/config';

// Every icon comes from this one drawing. It is full-bleed, with its mark inside the maskable
// safe zone, so no size needs padding of its own.
export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    transparent: {
      sizes: [48, 72, 96, 128, 144, 152, 192, 256, 384, 512],
      padding: 0,
      favicons: [[48, 'favicon.ico']],
    },
    maskable: { sizes: [192, 512], padding: 0 },
    apple: { sizes: [180], padding: 0 },
  },
  images: ['public/icon.svg'],
});
