import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromiumPath } from './browser.ts';

export default function globalSetup(): void {
  if (!chromiumPath()) throw new Error('Chromium was not found: install Debian\'s chromium or set CHROMIUM_PATH to a Chromium binary.');
  const root = resolve(import.meta.dirname, '..');
  // The browser tests run against the built client, as a store would. A stale build would test
  // old pages, so build unless the caller just did (the test script sets ORVIK_E2E_BUILT).
  if (!process.env.ORVIK_E2E_BUILT || !existsSync(resolve(root, 'dist/client/index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
}
