// `npm run build`: the nine pages built one at a time, each with one script of its own that holds
// everything its start needs, and one style sheet. Built together, the pages would share chunks (the
// session, the service, the frame), and a page would start with three scripts; every file on a
// page's start costs a phone a task of its own to take in, and its modules wait for the last one.
// What a page loads later (the calendar, the scanner, the fragment cleaner, the native plugins) keeps
// a file of its own. The service worker and the compressed copies are made once, after the last page,
// over the whole folder. The settings (VITE_*) and the mode come from the environment as for Vite.
// Written beside dist/ and switched in at the end (switch-in.ts), so that a service serving dist/
// goes on serving the old pages until the new ones are whole.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { screenNames } from '../app/names.ts';
import { pageBuildSetting } from './page-build.ts';
import { buildOutSetting, stagingFolder, switchIn } from './switch-in.ts';

const target = resolve(import.meta.dirname, '..', 'dist');
const staging = stagingFolder(target);
process.env[buildOutSetting] = staging;
try {
  for (const page of screenNames) {
    process.env[pageBuildSetting] = page;
    await build({ logLevel: 'warn' });
    console.log(`built ${page}.html`);
  }
} catch (error) {
  rmSync(staging, { recursive: true, force: true });
  throw error;
}
switchIn(staging, target);
