/*
 * Takes real loopback ports, runs the start scripts as child processes against them, and judges
 * each run by its exit code and printed text. `holdPort` keeps a port busy, `run` launches a
 * script with that port in its environment, and the `afterEach` hook frees what was held before
 * the next test begins.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';

// A second start while a first one holds a port, as a newcomer does: it ends at once, before
// building anything, naming the port that is taken and the setting that moves it.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const held: Server[] = [];
// `splice(0)` empties the list while handing over its servers, so none is closed twice; waiting
// for 'close' means the port is really free again.
afterEach(async () => {
  for (const server of held.splice(0)) {
    server.close();
    await once(server, 'close');
  }
});

async function holdPort(): Promise<number> {
  const server = createServer();
  held.push(server);
  // Port 0 lets the system pick a free port, and its number can be read only once the server
  // listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as { port: number }).port;
}

async function run(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'process', script)], {
    cwd: root,
    env: { ...process.env, FRESH_DATA_DIR: '1', MAIL: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // `code` is null when a signal ended the child, so the checks for 1 also fail on a killed
  // process.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

const cases: { name: string; script: string; taken: 'PORT' | 'SIGNIN_PORT' }[] = [
  { name: 'npm start, its service port taken', script: 'start.ts', taken: 'PORT' },
  { name: 'npm start, its sign-in port taken', script: 'start.ts', taken: 'SIGNIN_PORT' },
  { name: 'npm run service, its service port taken', script: 'server.ts', taken: 'PORT' },
];

test('npm start with both ports taken names both at once', async () => {
  const [port, signinPort] = [await holdPort(), await holdPort()];
  const { code, output } = await run('start.ts', {
    HOST: '127.0.0.1',
    PORT: String(port),
    SIGNIN_PORT: String(signinPort),
  });
  expect(code).toBe(1);
  expect(output).toContain(
    `Port ${port} (PORT) and ${signinPort} (SIGNIN_PORT) on 127.0.0.1 are already in use`,
  );
  expect(output).toContain(`e.g. PORT=${port + 10} SIGNIN_PORT=${signinPort + 10} npm start`);
}, 20_000);
for (const c of cases) {
  test(`${c.name}: ends at once, naming the port and the setting that moves it`, async () => {
    const port = await holdPort();
    // The other port is 0, which cannot be in use, so only the held one can be reported.
    const other = c.taken === 'PORT' ? 'SIGNIN_PORT' : 'PORT';
    const { code, output } = await run(c.script, {
      HOST: '127.0.0.1',
      [c.taken]: String(port),
      [other]: '0',
    });
    expect(code).toBe(1);
    expect(output).toContain(`Port ${port} (${c.taken}) on 127.0.0.1 is already in use`);
    expect(output).toContain(`${c.taken}=<port>`);
    // Neither Node's raw error nor a trace of a build may show: the port check has to come before
    // both.
    expect(output).not.toMatch(/EADDRINUSE|vite|building/i);
  }, 20_000);
}
