#!/usr/bin/env node
// The whole check a change must pass: types, unit and service tests (SQLite, and PostgreSQL when
// TEST_DATABASE_URL names one), the client build, then the browser tests in Debian's Chromium.
// Ends with one line "tests: N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const tmp = resolve(root, '.tmp');
mkdirSync(tmp, { recursive: true });
let passed = 0;
let failed = 0;

/**
 * Runs one step in the foreground, with the values in env laid over the inherited environment. A
 * command that cannot be started or is killed by a signal has a null status, so it counts as
 * failed too.
 */
function run(label, command, args, env = {}) {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * Gives null when the file is absent or is not valid JSON, so a tool that died before writing its
 * report does not stop the totals from being printed.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function finish(code) {
  process.stdout.write(`\ntests: ${passed} passed, ${failed} failed\n`);
  process.exit(code);
}

/**
 * `command -v` is built into the shell, hence the call through sh. It prints nothing for an
 * unknown command, which makes the result usable as a condition.
 */
function which(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}

/**
 * CHROMIUM_PATH decides alone when it is set: a wrong path fails here and does not fall back to an
 * installed browser. Installing is tried for root where apt-get exists, and the browser is looked
 * up again afterwards because the exit codes of apt-get are not checked.
 */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return true;
    process.stderr.write(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.\n`);
    return false;
  }
  if (which('chromium') || which('chromium-browser')) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && which('apt-get')) {
    process.stdout.write("Chromium is missing: installing Debian's chromium package.\n");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (which('chromium')) return true;
  }
  process.stderr.write(
    "The browser tests need Chromium. Install Debian's package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.\n",
  );
  return false;
}

if (!run('type check', 'npx', ['tsc', '--noEmit'])) {
  failed += 1;
  finish(1);
}

if (!process.env.TEST_DATABASE_URL) {
  process.stdout.write('\nTEST_DATABASE_URL is not set: the storage tests run on SQLite only.\n');
}
const vitestJson = resolve(tmp, 'vitest.json');
// Without this, a run that crashes early would be counted from the report of the run before.
rmSync(vitestJson, { force: true });
const unitOk = run('unit and service tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${vitestJson}`]);
const unit = readJson(vitestJson);
passed += unit?.numPassedTests ?? 0;
failed += unit?.numFailedTests ?? (unitOk ? 0 : 1);
// Covers a run that exits with an error although its report lists no failed test: 0 failures in
// the report plus this 1 keeps the summary from reading "0 failed".
if (!unitOk && !unit?.numFailedTests) failed += 1;

if (!run('client build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
  failed += 1;
  finish(1);
}

if (!ensureChromium()) {
  failed += 1;
  finish(1);
}
const pwJson = resolve(tmp, 'playwright.json');
rmSync(pwJson, { force: true });
const e2eOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson, ORVIK_E2E_BUILT: '1' });
const stats = readJson(pwJson)?.stats;
// A flaky test failed at first and passed on a retry, so it counts as passed.
passed += (stats?.expected ?? 0) + (stats?.flaky ?? 0);
failed += stats?.unexpected ?? (e2eOk ? 0 : 1);
if (!e2eOk && !stats?.unexpected) failed += 1;

// Failed unit tests do not stop the build and the browser tests from running, so the exit code has
// to join both results here.
finish(unitOk && e2eOk ? 0 : 1);
