/**
 * Runs the benchmarks: `npm run bench` runs every bench/<name>/main.ts; `npm run bench -- state`
 * runs the named ones. Each prints its own figures; none of them fails on a time.
 */
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { spawnSync } from 'node:child_process';

const here = import.meta.dirname;
const all = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(resolve(here, d.name, 'main.ts')))
  .map((d) => d.name)
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !all.includes(w));
if (unknown.length) {
  process.stderr.write(`Unknown benchmarks: ${unknown.join(', ')} (known: ${all.join(', ')})\n`);
  process.exit(2);
}
let failed = false;
for (const name of wanted.length ? wanted : all) {
  process.stdout.write(`\n### bench/${name}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', resolve(here, name, 'main.ts')], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
