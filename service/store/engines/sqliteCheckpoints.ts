import { Worker } from 'node:worker_threads';

/** How often the WAL is copied back into the database file. */
export const CHECKPOINT_EVERY_MS = 1000;

// Plain JavaScript, run as the worker's script: it needs nothing but its own connection.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { accessSync, constants } = require('node:fs');
const Database = require(workerData.driver);
let db = null;
// A checkpoint writes the shared-memory file in place: a SIGBUS, not an error, while it may not be written.
function shmWritable() {
  try { accessSync(workerData.file + '-shm', constants.W_OK); return true; } catch (error) { return error.code === 'ENOENT'; }
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    try { db && db.close(); } catch {}
    parentPort.close();
    return;
  }
  if (!shmWritable()) {
    parentPort.postMessage({ skipped: true });
    return;
  }
  try {
    db = db || new Database(workerData.file, { fileMustExist: true });
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(result);
  } catch (error) {
    // A full disk or an unwritable file: reported at /healthz while it lasts; tried again at the next round.
    try { db && db.close(); } catch {}
    db = null;
    parentPort.postMessage({ error: String(error && error.message || error), code: String(error && error.code || 'SQLITE_IOERR') });
  }
});
`;

type CheckpointAnswer = { busy: number; log: number; checkpointed: number } | { error: string; code: string } | { skipped: true };

export interface Checkpoints {
  /** Copies the WAL back now; gives SQLite's answer (frames in the log, frames copied). */
  now(): Promise<CheckpointAnswer>;
  /** The last checkpoint's failure while no later one has gone through, as an error with SQLite's code. */
  failure(): Error | null;
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log back into the database file on a thread of its own. SQLite otherwise
 * does it inside the commit that fills the log, on the event loop: after the nightly archive that
 * is tens of milliseconds of file copying and syncing while nothing else runs. A passive
 * checkpoint takes no lock that writers or readers wait for; commits stay durable in the log
 * (synchronous FULL) whether or not it has run.
 */
export function startCheckpoints(file: string, driver: string): Checkpoints {
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver } });
  worker.unref();
  const waiting: ((answer: never) => void)[] = [];
  let failure: Error | null = null;
  worker.on('message', (answer: CheckpointAnswer) => {
    if ('error' in answer) failure = Object.assign(new Error(`the write-ahead log cannot be copied back into the database file: ${answer.error}`), { code: answer.code });
    else if ('checkpointed' in answer) failure = null;
    waiting.shift()?.(answer as never);
  });
  worker.on('error', () => {});
  const ask = () =>
    new Promise<never>((resolve) => {
      waiting.push(resolve);
      worker.postMessage('checkpoint');
    });
  const timer = setInterval(() => void ask(), CHECKPOINT_EVERY_MS);
  timer.unref();
  return {
    now: ask,
    failure: () => failure,
    async stop() {
      clearInterval(timer);
      const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      // Held by nothing else, the process would otherwise end before hearing the thread end.
      worker.ref();
      worker.postMessage('stop');
      await ended;
    },
  };
}
