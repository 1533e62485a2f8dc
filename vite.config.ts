/*
 * Builds the Vite configuration afresh for each run, from the command, the mode and the
 * environment. Origin settings are checked first, so a bad one stops the run before any plugin is
 * made. The service origin then feeds the page policy in the shared head, while the page build
 * decides which HTML pages are inputs and whether this run empties the output directory or adds
 * the offline and compression plugins.
 */
import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { checkOrigin, defaultServiceOrigin, originSettingNames } from './app/settings-check.ts';
import { compactMarkupPlugin } from './build/compact-markup.ts';
import { compileHintPlugin } from './build/compile-hint.ts';
import { compressedCopiesPlugin } from './build/compressed-copies.ts';
import { pagePolicy } from './build/content-policy.ts';
import { framePagesPlugin } from './build/frame-pages.ts';
import { chunkFileName, offlineCopy } from './build/offline-copy.ts';
import { pageBuild, pageBuildSetting } from './build/page-build.ts';
import { blockingStartUpPlugin, sharedHead, sharedHeadPlugin } from './build/shared-head.ts';
import { buildOutSetting } from './build/switch-in.ts';
import { webManifestPlugin } from './build/web-manifest.ts';

export default defineConfig(({ mode, command }) => {
  // Reads the same directory as envDir below, so the values checked here are the ones Vite gives
  // the app; root is app, where Vite would otherwise look.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // A build with --mode staging gives false, as does the dev server.
  const production = command === 'build' && mode === 'production';
  for (const name of originSettingNames) {
    const value = env[name];
    if (value === undefined || value === '') continue; // the default in settings.ts applies
    const problem = checkOrigin(name, value, production);
    if (problem) throw new Error(problem);
  }
  // An empty setting falls back to the default, matching the skip in the loop; .origin drops any
  // path or trailing slash.
  const serviceOrigin = new URL(env.VITE_SERVICE_ORIGIN || defaultServiceOrigin).origin;
  // With several runs into one directory, emptying it after the first would delete pages already
  // written.
  const { pages, first, last } = pageBuild(process.env[pageBuildSetting]);
  return {
    root: 'app',
    base: './',
    publicDir: 'public',
    plugins: [
      sharedHeadPlugin(sharedHead(pagePolicy(serviceOrigin))),
      framePagesPlugin(),
      blockingStartUpPlugin(),
      compileHintPlugin(),
      compactMarkupPlugin(),
      webManifestPlugin(),
      last && VitePWA(offlineCopy),
      last && compressedCopiesPlugin(),
    ],
    envDir: process.cwd(),
    build: {
      // npm run build writes beside dist/, then switches it in (build/switch-in.ts).
      outDir: process.env[buildOutSetting] || resolve(import.meta.dirname, 'dist'),
      emptyOutDir: first,
      target: 'es2020',
      // Every browser the app runs in preloads modules itself; the stand-in would be one more file.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: Object.fromEntries(pages.map((n) => [n, resolve(import.meta.dirname, 'app', `${n}.html`)])),
        output: { chunkFileNames: chunkFileName },
      },
    },
    server: {
      port: 5173,
      proxy: { '/zelora': 'http://localhost:8787', '/App_kovel': 'http://localhost:8787' },
    },
    preview: { port: 4173, strictPort: true },
  };
});
