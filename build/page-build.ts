import { type ScreenName, screenNames } from '../app/names.ts';

/** The environment setting that names the page a page-at-a-time build is building now. */
export const pageBuildSetting = 'QUIBEL_BUILD_PAGE';

/**
 * Which pages this run of the build makes and what it makes besides them: the page named by the
 * setting (a page-at-a-time build, build/build-app.ts) or all nine at once (`vite build`). The first
 * page's run empties the output folder; the last one's writes the service worker and the compressed
 * copies, over every page.
 */
export function pageBuild(setting: string | undefined): {
  pages: ScreenName[];
  first: boolean;
  last: boolean;
} {
  if (setting === undefined || setting === '') return { pages: [...screenNames], first: true, last: true };
  const page = screenNames.find((name) => name === setting);
  if (!page) throw new Error(`${pageBuildSetting}=${setting} names no page (${screenNames.join(', ')})`);
  return { pages: [page], first: page === screenNames[0], last: page === screenNames.at(-1) };
}
