import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type PluginOption } from 'vite';
import { precompress } from '../../../app/precompress.ts';

const appDir = path.resolve(import.meta.dirname, '..', '..', '..', 'app');

/**
 * Builds the blank app into `outDir` the way the app is built: the app's own vite and React
 * plugin, the same target, and the same brotli and gzip copies beside the files.
 */
export async function buildBlank(outDir: string): Promise<void> {
  // The React plugin is the app's dependency: resolved from there, it is the very same copy.
  const fromApp = createRequire(path.join(appDir, 'package.json'));
  const react = (await import(pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href)) as {
    default: () => PluginOption;
  };
  await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'warn',
    plugins: [react.default(), precompress()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: !!process.env.BLANK_SOURCEMAP,
      chunkSizeWarningLimit: 4096,
    },
  });
}
