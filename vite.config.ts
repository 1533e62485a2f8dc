import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { screenNames } from './app/names.ts';
import { checkOrigin, originSettingNames } from './app/settings-check.ts';
import { sharedHeadPlugin } from './build/shared-head.ts';

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const production = command === 'build' && mode === 'production';
  for (const name of originSettingNames) {
    const value = env[name];
    if (value === undefined || value === '') continue; // the default in settings.ts applies
    const problem = checkOrigin(name, value, production);
    if (problem) throw new Error(problem);
  }
  return {
    root: 'app',
    base: './',
    publicDir: 'public',
    plugins: [sharedHeadPlugin()],
    envDir: process.cwd(),
    build: {
      outDir: resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: {
        input: Object.fromEntries(
          screenNames.map((n) => [n, resolve(import.meta.dirname, 'app', `${n}.html`)]),
        ),
      },
    },
    server: {
      port: 5173,
      proxy: { '/zelora': 'http://localhost:8787', '/App_kovel': 'http://localhost:8787' },
    },
    preview: { port: 4173, strictPort: true },
  };
});
