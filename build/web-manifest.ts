import type { Plugin } from 'vite';

/** Paths are from the manifest's own folder, the app's root, where the nine pages sit. */
export const webManifest = {
  id: './index.html',
  name: 'Quibel+',
  short_name: 'Quibel+',
  description: "Encaissez, payez par QR code et envoyez de l'argent depuis votre compte marchand.",
  lang: 'fr',
  dir: 'ltr',
  start_url: 'index.html',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  // The header's blue.
  theme_color: '#0b3d6e',
  background_color: '#ffffff',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

export const webManifestFile = 'manifest.webmanifest';

/** Writes the manifest beside the pages, which link it through their shared head. */
export function webManifestPlugin(): Plugin {
  const source = `${JSON.stringify(webManifest, null, 2)}\n`;
  return {
    name: 'quibel-web-manifest',
    configureServer(server) {
      server.middlewares.use(`/${webManifestFile}`, (_request, response) => {
        response.setHeader('Content-Type', 'application/manifest+json');
        response.end(source);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: webManifestFile, source });
    },
  };
}
