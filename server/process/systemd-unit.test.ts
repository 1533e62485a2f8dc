import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

// The systemd unit the service's README gives, as an operator copies it, checked by systemd's own
// `systemd-analyze verify`: a directive it does not know or a value it cannot read fails the test
// (verify ends with 0 and says only "ignoring" for those, so its words count too). Its paths are
// this checkout's, since verify looks for the program and the folder it names.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function hasAnalyze(): boolean {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

test.runIf(hasAnalyze())('the README’s systemd unit passes systemd-analyze verify', () => {
  const readme = readFileSync(join(root, 'server', 'README.md'), 'utf8');
  const unit = /A systemd unit[\s\S]*?```ini\n([\s\S]*?)```/.exec(readme)?.[1];
  expect(unit, 'the unit in server/README.md').toBeDefined();
  expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node --import tsx server\/process\/server\.ts$/m);
  expect(unit).toMatch(/^NoNewPrivileges=yes$/m);
  const folder = mkdtempSync(join(tmpdir(), 'quibel-unit-'));
  try {
    writeFileSync(join(folder, 'env'), 'MAIL=off\n');
    const local = unit!
      .replace('/opt/quibel-plus', root)
      .replace('/etc/quibel-plus/env', join(folder, 'env'))
      .replace('/usr/bin/node', process.execPath);
    const file = join(folder, 'quibel-plus.service');
    writeFileSync(file, local);
    const checked = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    expect(`${checked.stdout}${checked.stderr}`.trim()).toBe('');
    expect(checked.status).toBe(0);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
