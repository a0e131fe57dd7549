import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * For the storage tests: whether files in `dir` can be marked immutable, which stops even root
 * from writing them; it needs root and a file system that knows the mark.
 */
export function canMarkImmutable(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = join(dir, 'immutable-probe');
  writeFileSync(probe, '');
  const works = spawnSync('chattr', ['+i', probe]).status === 0 && spawnSync('chattr', ['-i', probe]).status === 0;
  rmSync(probe, { force: true });
  return works;
}
