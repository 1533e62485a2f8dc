import { basename } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { webManifestFile } from './web-manifest.ts';

/**
 * The `<head>` lines every page shares, in the order they appear at the top of the head. A page
 * keeps only what is its own: its title, its start-up module and any line no other page has.
 * Relative addresses are from the app's folder, where all nine pages sit side by side. The content
 * policy comes right after the character set, before anything it governs.
 */
export function sharedHead(contentPolicy: string): HtmlTagDescriptor[] {
  return [
    { tag: 'meta', attrs: { charset: 'utf-8' } },
    { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy } },
    { tag: 'meta', attrs: { name: 'viewport', content: 'width=device-width, initial-scale=1' } },
    { tag: 'meta', attrs: { name: 'theme-color', content: '#0b3d6e' } },
    {
      tag: 'meta',
      attrs: {
        name: 'description',
        content:
          "Quibel+, l'application des marchands : encaisser, payer par QR code et envoyer de l'argent.",
      },
    },
    { tag: 'link', attrs: { rel: 'manifest', href: `./${webManifestFile}` } },
    { tag: 'link', attrs: { rel: 'icon', href: './icons/favicon.svg', type: 'image/svg+xml' } },
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' } },
    // Before the page's own module, so that the screen's styles come after the shared base.
    { tag: 'link', attrs: { rel: 'stylesheet', href: './styles/base.css' } },
  ];
}

/**
 * The picture that fills or heads each screen's first view, fetched at high priority with the
 * page's own files. A first-view picture that finished loading during the start-up had its load
 * event queued behind the first frame, so the page's load event waited for that frame's layout and
 * paint; fetched early, it is there before the start-up ends. (Its `<img>` asks for high priority
 * too.)
 */
export const firstViewPictures: Readonly<Record<string, string>> = {
  index: 'img/login-bg.svg',
  create_acount: 'img/login-bg.svg',
  verif: 'img/login-bg.svg',
  acceuil: 'img/paie.png',
  profile: 'img/icone1.png',
};

function firstViewPreload(page: string): HtmlTagDescriptor[] {
  const href = firstViewPictures[page];
  return href ? [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' } }] : [];
}

/**
 * Every page's start-up module holds back the page's first rendering until it has run. The page
 * (frame included) is in the markup already and the start-up only fills a few texts and wires the
 * controls, so the browser lays the page out and paints it once, as the screen starts, rather than
 * once without the start-up's texts and again with them. Browsers without `blocking` ignore it.
 */
export function withBlockingStartUp(html: string): string {
  return html.replace(
    /<script type="module"(?![^>]*\bblocking=)/g,
    '<script type="module" blocking="render"',
  );
}

/**
 * Puts the shared head lines, and the page's first-view preload, into every page before Vite reads
 * the page, so that the stylesheet is bundled like any other and the dev server shows the same head
 * as the build.
 */
export function sharedHeadPlugin(tags: readonly HtmlTagDescriptor[]): Plugin {
  return {
    name: 'quibel-shared-head',
    transformIndexHtml: {
      order: 'pre',
      handler: (_html, { filename }) =>
        [...tags, ...firstViewPreload(basename(filename, '.html'))].map((tag) => ({
          ...tag,
          injectTo: 'head-prepend' as const,
        })),
    },
  };
}

/** Marks the start-up module once Vite has written its own tag for it (it keeps no other attribute). */
export function blockingStartUpPlugin(): Plugin {
  return {
    name: 'quibel-blocking-start-up',
    transformIndexHtml: { order: 'post', handler: withBlockingStartUp },
  };
}
