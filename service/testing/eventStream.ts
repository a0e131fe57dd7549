import { request, type IncomingMessage } from 'node:http';

/** A client of the event stream as a test reads it: the raw frames as they arrive, and the end. */
export interface StreamReader {
  status: number;
  /** Every frame received, as its text without the blank line that ends it. */
  frames: string[];
  /** Frames that are events of the given name (undefined: the unnamed ones), as received. */
  events(name?: string): string[];
  /** Resolves once `count` events of that name have arrived since the reader opened; rejects after `ms`. */
  waitForEvents(count: number, ms?: number, name?: string): Promise<void>;
  ended: Promise<void>;
  isEnded(): boolean;
  close(): void;
}

function eventName(frame: string): string | undefined {
  return /^event: (.*)$/m.exec(frame)?.[1];
}

export function openStream(baseUrl: string, cookie: string, path = '/api/messages/events'): Promise<StreamReader> {
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${path}`, { headers: { cookie, accept: 'text/event-stream' } });
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      let buffer = '';
      let ended = false;
      const frames: string[] = [];
      const waiters = new Set<() => void>();
      const isEvent = (frame: string) => /^data:/m.test(frame);
      const reader: StreamReader = {
        status: res.statusCode ?? 0,
        frames,
        events: (name) => frames.filter((f) => isEvent(f) && eventName(f) === name),
        waitForEvents(count, ms = 2000, name) {
          return new Promise((done, fail) => {
            const check = () => {
              if (reader.events(name).length >= count) {
                waiters.delete(check);
                clearTimeout(timer);
                done();
              }
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`expected ${count} ${name ?? 'unnamed'} events within ${ms} ms, got ${reader.events(name).length}`));
            }, ms);
            waiters.add(check);
            check();
          });
        },
        ended: new Promise((done) => res.once('close', () => done())),
        isEnded: () => ended,
        close: () => req.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          frames.push(buffer.slice(0, cut));
          buffer = buffer.slice(cut + 2);
        }
        for (const check of [...waiters]) check();
      });
      res.once('close', () => {
        ended = true;
      });
      resolve(reader);
    });
    req.end();
  });
}

/** Resolves when `promise` settles within `ms`, else rejects: for "ends within a second". */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, fail) => setTimeout(() => fail(new Error(`${what} did not happen within ${ms} ms`)), ms))]);
}
