import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appManifest } from './app_manifest.ts';
import { precompress } from './precompress.ts';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app registers the worker itself, after its first frame, and asks before updating.
      injectRegister: false,
      registerType: 'prompt',
      manifest: appManifest,
      pwaAssets: { config: true, overrideManifestIcons: true },
      injectManifest: {
        globPatterns: ['**/*.{js,css,svg,png,ico,woff,woff2,wasm}'],
        // The served page carries the server's settings, so the worker keeps it as served.
        globIgnores: ['index.html', 'wechat_callback.*'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.ARVELLE_BUILD_NUMBER ?? '1'),
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      treeshake: {
        // The toolkit's React layer imports every component's module, and the toolkit does not
        // say they are free of side effects, so each would be kept. They are: a component is
        // only defined when its React wrapper is first rendered. Left unsaid, the app would
        // carry every component it never shows.
        moduleSideEffects: [
          { test: /\/@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/1.1': 'http://localhost:8080',
      '/api': 'http://localhost:8080',
      '/oss': 'http://localhost:8080',
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    // Rendering Ionic pages in jsdom takes seconds while the other suites share the machine.
    testTimeout: 20_000,
  },
});
