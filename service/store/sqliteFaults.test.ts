/*
 * Makes SQLite's storage fail for real, by filling a small disk or by making its files read-only,
 * and checks that the service answers 503 with the matching message, stays up and recovers without
 * a restart. What the machine permits is probed while the tests are being collected, because
 * describe.runIf needs the answer then, and a suite that cannot produce its fault is skipped.
 * Cleanup undoes the mounts and file marks before deleting folders, since otherwise the deletion
 * would fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startTestService, type TestService } from '../testing/harness.ts';
import { PROCESS_MANAGER, PROCESS_PASSCODE, eventually, startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.ts';
import { FAULT_MESSAGES } from './faults.ts';

const ITEM = { name: 'Whole Milk', date: '2026-12-30', location: 'Freezer', qty: 2, size: '1 gal', initials: 'AB' };
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const isRoot = process.getuid?.() === 0;

function run(command: string, args: string[]): boolean {
  // A command that cannot be started has status null, so a missing tool reads as false instead of
  // throwing.
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/** A small disk of its own to fill: a tmpfs, which needs root (and the right to mount). */
function smallDisk(): string | null {
  if (!isRoot) return null;
  const dir = mkdtempSync(join(tmpdir(), 'orvik-small-disk-'));
  if (run('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir])) return dir;
  // Mounting can be refused even to root, as in a container; the empty folder is removed and null
  // makes the suite skip.
  rmSync(dir, { recursive: true, force: true });
  return null;
}

function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Writes until the disk refuses. ENOSPC is the expected way out of this endless loop, and
    // another error is thrown on to the test. The filler stays in place after closing, so the
    // space remains taken until the test deletes it.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

/**
 * A trial mount, undone at once; the test mounts a fresh disk for itself.
 */
const probeDisk = smallDisk();
if (probeDisk) {
  run('umount', [probeDisk]);
  rmSync(probeDisk, { recursive: true, force: true });
}

describe.runIf(probeDisk)('SQLite on a disk that fills up', () => {
  let disk: string | null = null;
  let s: TestService | null = null;
  afterEach(async () => {
    // The service closes first, because a file system with open files cannot be unmounted.
    await s?.app.close();
    if (disk) {
      run('umount', [disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  });

  it('answers 503 "the disk is full" and says so on /healthz, keeps reading, loses nothing it acknowledged, and recovers once space is freed', async () => {
    disk = smallDisk()!;
    const dataDir = join(disk, 'data');
    s = await startTestService('sqlite', { dataDir });
    const { store } = s.app.services;
    const changes: string[] = [];
    // A null fault means storage works again, so a full outage is recorded as 'full' followed by
    // 'works'.
    store.onHealthChange((fault) => changes.push(fault?.kind ?? 'works'));
    const cookie = await s.staff('Disk Tester', 'Polo');
    const acknowledged: string[] = [];
    const add = async () => {
      // The long comment makes each item use up space faster, so fewer additions are needed to
      // reach the limit.
      const response = await s!.call('POST', '/api/items', { cookie, body: { ...ITEM, comments: 'x'.repeat(1000) } });
      // Only ids answered with 201 are kept; this list is what the inventory must equal later, in
      // the same order.
      if (response.statusCode === 201) acknowledged.push(response.json().item.id);
      return response;
    };
    expect((await add()).statusCode).toBe(201);

    fillDisk(join(disk, 'filler'));
    let refused = await add();
    // SQLite may still have room inside space its files already hold, so a few additions can
    // succeed on a full disk. The loop goes on until the first refusal, with 500 tries as its
    // bound.
    for (let i = 0; i < 500 && refused.statusCode === 201; i += 1) refused = await add();
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: FAULT_MESSAGES.full });
    expect((await add()).statusCode).toBe(503);
    const health = await s.request('GET /healthz');
    expect([health.statusCode, health.json()]).toEqual([503, { error: FAULT_MESSAGES.full }]);
    const state = await s.request('GET /api/state', { cookie });
    expect(state.statusCode).toBe(200);
    // Equality works both ways: no acknowledged item is missing, and no refused one has slipped
    // in.
    expect(state.json().inventory.map((i: { id: string }) => i.id)).toEqual(acknowledged);

    rmSync(join(disk, 'filler'));
    // Asked once, without polling: the first check after space is freed must already find storage
    // working.
    expect((await s.request('GET /healthz')).json()).toEqual({ ok: true });
    expect((await add()).statusCode).toBe(201);
    // One report of the fault and one of its end, however many requests met it.
    expect(changes).toEqual(['full', 'works']);

    await s.app.close();
    // Opening the same folder with a new service shows that the items reached the disk and were
    // not just held in memory.
    s = await startTestService('sqlite', { dataDir });
    const again = await s.request('GET /api/state', { cookie: await s.signIn('Disk Tester') });
    expect(again.json().inventory.map((i: { id: string }) => i.id)).toEqual(acknowledged);
  });
});

/**
 * Makes the database file read-only and writable again. Permissions do not hold for root, so as
 * root the file is marked immutable instead (which needs a file system that knows the mark).
 */
function readOnlySwitch(): ((file: string, readOnly: boolean) => void) | null {
  if (!isRoot) return (file, readOnly) => chmodSync(file, readOnly ? 0o444 : 0o644);
  const probe = join(mkdtempSync(join(tmpdir(), 'orvik-immutable-')), 'probe');
  writeFileSync(probe, '');
  // Both setting and clearing the mark must work, since a mark that could not be cleared would
  // leave files nobody can delete.
  const works = run('chattr', ['+i', probe]) && run('chattr', ['-i', probe]);
  rmSync(dirname(probe), { recursive: true, force: true });
  return works ? (file, readOnly) => void run('chattr', [readOnly ? '+i' : '-i', file]) : null;
}

const setReadOnly = readOnlySwitch();

describe.runIf(setReadOnly)('SQLite whose file is read-only when the service starts', () => {
  let dataDir = '';
  const running: ServiceProcess[] = [];
  afterEach(async () => {
    await Promise.all(running.map((p) => p.stop()));
    // The mark has to go before the folder does: an immutable file cannot be deleted, even by
    // root.
    setReadOnly!(join(dataDir, 'orvik.sqlite'), false);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 "read-only" to changes and on /healthz, and works once the file may be written again, without a restart', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvik-read-only-'));
    const file = join(dataDir, 'orvik.sqlite');
    const start = async () => {
      const process = await startServiceProcess({ dataDir });
      // Noted as soon as it has started, so afterEach stops it even when a later expectation
      // fails.
      running.push(process);
      return process;
    };

    const first = await start();
    expect((await first.request('POST /api/items', { cookie: await first.signIn(), body: ITEM })).status).toBe(201);
    // Stopped before the file is switched, so that the next process meets it read-only from its
    // very first opening.
    await first.stop();

    setReadOnly!(file, true);
    const service = await start();
    // Through the plain call: the typed helper gives no headers, and Retry-After is the point here.
    const health = await service.call('GET', '/healthz');
    expect([health.status, health.body, health.headers.get('retry-after')]).toEqual([503, { error: FAULT_MESSAGES['read-only'] }, '5']);
    // Signing in is refused as well, which is why the cookie is fetched only after the file is
    // writable again.
    const signIn = await service.request('POST /api/login', { body: { name: PROCESS_MANAGER, password: PROCESS_PASSCODE } });
    expect([signIn.status, signIn.body]).toEqual([503, { error: FAULT_MESSAGES['read-only'] }]);

    setReadOnly!(file, false);
    expect((await eventually(() => service.request('GET /healthz'), (r) => r.status === 200, 5000)).body).toEqual({ ok: true });
    const cookie = await service.signIn();
    expect((await service.request('POST /api/items', { cookie, body: { ...ITEM, name: 'Brown Eggs' } })).status).toBe(201);
    const state = await service.request('GET /api/state', { cookie });
    expect((state.body.inventory as { name: string }[]).map((i) => i.name)).toEqual(['Whole Milk', 'Brown Eggs']);
    expect(service.child.exitCode).toBeNull();
    // Two requests, and the polling after them, may meet the fault, yet it is logged once.
    expect(service.log().match(/storage fault \(read-only\)/g)).toHaveLength(1);
  });
});

// Marking a file immutable is what makes SQLite's mapped shared memory fault; that needs root.
const setImmutable = isRoot ? setReadOnly : null;

describe.runIf(setImmutable)('SQLite whose files become read-only while it runs', () => {
  let dataDir = '';
  let service: ServiceProcess | null = null;
  const marked: string[] = [];
  // Remembers what was marked so that afterEach can clear it even if the test stops halfway.
  // Clearing a file twice does no harm.
  const mark = (file: string, readOnly: boolean) => {
    setImmutable!(file, readOnly);
    if (readOnly) marked.push(file);
  };
  afterEach(async () => {
    // splice(0) hands over the list and empties it in one step, so the next test starts with
    // nothing marked.
    for (const file of marked.splice(0)) setImmutable!(file, false);
    await service?.stop();
    service = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A service process on a fresh folder, one item stored: its file and a way to add more. */
  async function started() {
    dataDir = mkdtempSync(join(tmpdir(), 'orvik-shm-'));
    service = await startServiceProcess({ dataDir });
    const cookie = await service.signIn();
    const add = (name: string) => service!.call('POST', '/api/items', { cookie, body: { ...ITEM, name } });
    expect((await add('Whole Milk')).status).toBe(201);
    return { file: join(dataDir, 'orvik.sqlite'), cookie, add, service };
  }

  it('answers 503 instead of ending with SIGBUS when the shared-memory file may not be written, and serves again once it may', async () => {
    const { file, cookie, add, service } = await started();

    mark(`${file}-shm`, true);
    // Several additions in a row, because the process must survive repeated writes against the
    // fault, not just the first.
    for (const name of ['Brown Eggs', 'Rye Bread', 'Sour Cream', 'Goat Cheese']) {
      const refused = await add(name);
      expect([refused.status, refused.body]).toEqual([503, { error: FAULT_MESSAGES['read-only'] }]);
    }
    const health = await service.call('GET', '/healthz');
    expect([health.status, health.body]).toEqual([503, { error: FAULT_MESSAGES['read-only'] }]);
    expect(service.child.exitCode).toBeNull();
    // A process killed by a signal also has a null exitCode; signalCode is what would reveal a
    // SIGBUS.
    expect(service.child.signalCode).toBeNull();

    mark(`${file}-shm`, false);
    expect((await eventually(() => service.call('GET', '/healthz'), (r) => r.status === 200, 5000)).body).toEqual({ ok: true });
    expect((await add('Brown Eggs')).status).toBe(201);
    const state = await service.call('GET', '/api/state', { cookie });
    // Brown Eggs appears once, from the addition after recovery; the four refused additions left
    // nothing behind.
    expect((state.body.inventory as { name: string }[]).map((i) => i.name)).toEqual(['Whole Milk', 'Brown Eggs']);
    expect(service.child.exitCode).toBeNull();
  });

  it('stays up with all three files read-only, and says on /healthz that the database file alone cannot be written', async () => {
    const { file, add, service } = await started();

    // The database file alone: commits still land in the log, which can no longer be copied back.
    mark(file, true);
    // No change is sent between the mark and this polling, so the health check has to notice the
    // fault without a failed write request to point it out.
    const health = await eventually(() => service.call('GET', '/healthz'), (r) => r.status === 503, 5000);
    expect(health.body).toEqual({ error: FAULT_MESSAGES['read-only'] });
    expect(health.headers.get('retry-after')).toBe('5');

    // With the log and the shared-memory file marked too, commits have nowhere left to go, so
    // additions that might have succeeded a moment ago must now be refused.
    for (const part of ['-wal', '-shm']) mark(`${file}${part}`, true);
    for (const name of ['Brown Eggs', 'Rye Bread', 'Sour Cream', 'Goat Cheese', 'Oat Milk']) expect((await add(name)).status).toBe(503);
    expect(service.child.exitCode).toBeNull();
    expect(service.child.signalCode).toBeNull();
    expect(service.log()).toMatch(/storage fault \(read-only\)/);
  });
});
