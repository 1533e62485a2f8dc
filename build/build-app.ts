// `npm run build`: the nine pages built one at a time, each with one script of its own that holds
// everything its start needs, and one style sheet. Built together, the pages would share chunks (the
// session, the service, the frame), and a page would start with three scripts; every file on a
// page's start costs a phone a task of its own to take in, and its modules wait for the last one.
// What a page loads later (the calendar, the scanner, the fragment cleaner, the native plugins) keeps
// a file of its own. The service worker and the compressed copies are made once, after the last page,
// over the whole folder. The settings (VITE_*) and the mode come from the environment as for Vite.
import { build } from 'vite';
import { screenNames } from '../app/names.ts';
import { pageBuildSetting } from './page-build.ts';

for (const page of screenNames) {
  process.env[pageBuildSetting] = page;
  await build({ logLevel: 'warn' });
  console.log(`built ${page}.html`);
}
