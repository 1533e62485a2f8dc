import { screenNames } from '../../app/names';
import { compileHint } from '../../build/compile-hint';
import { screenPreviewPort } from '../support/ports';
import { expect, test } from '../support/screen-test';

// What the build does to every page for its start, read from the built app as a browser gets it.

const app = `http://localhost:${screenPreviewPort}/`;

test('every page comes without indentation, its start-up module with the hint to compile it whole', async ({
  request,
}) => {
  for (const name of screenNames) {
    const page = await (await request.get(`${app}${name}.html`)).text();
    expect(page, name).not.toMatch(/>\s*\n\s*</);
    const modules = [...page.matchAll(/<script type="module"[^>]*\ssrc="\.\/([^"]+)"/g)].map((m) => m[1]!);
    expect(modules, name).toHaveLength(1);
    const code = await (await request.get(`${app}${modules[0]}`)).text();
    // The hint counts only as the module's first line.
    expect(code.startsWith(compileHint), `${name}: ${code.slice(0, 60)}`).toBe(true);
    expect(code.indexOf(compileHint, 1), name).toBe(-1);
  }
});
