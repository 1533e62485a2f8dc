// Which modules share a file. Left alone, the bundler gives every small module that two screens
// share a file of its own: a screen then starts with a dozen requests of a few hundred bytes, and
// a phone's six connections to one host take them in waves, a round trip each. Here the modules
// every screen starts with go into one file, and the frame's into another. What a screen loads
// later (the calendar, the scanner, the fragment cleaner, the native plugins) keeps its own file.

const core = [
  /\/app\/(?:session|service|amounts)\//,
  /\/app\/(?:settings|settings-check|names|dialog)\.ts$/,
  /\/app\/screens\/(?:ready|by-id|busy-swap|account\/page|operations\/shared)\.ts$/,
  /\/app\/platform\/(?:store|screen-host|message-box|in-app-browser|device)\//,
  /\/app\/platform\/(?:shell|start|page-load)\.ts$/,
];
const frame = /\/app\/screens\/frame\/(?!calendar|month)/;

export function chunkOf(id: string): string | undefined {
  if (core.some((pattern) => pattern.test(id))) return 'core';
  if (frame.test(id)) return 'frame';
  return undefined;
}

/**
 * Whether a built file is the style of the chunk every screen starts with. Every page links it
 * (joined into the page's one style sheet), so a module loaded later never needs to add it again.
 */
export function isCoreStyle(file: string): boolean {
  return /(?:^|\/)core-[^/]+\.css$/.test(file);
}
