import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP proxy of the tests' own between the browser and the real service, to cut the connection
 * for real: the browser sees refused and dropped connections as it would on a store's Wi-Fi,
 * which Playwright's offline switch does not show (that one fails requests inside the browser).
 *
 * ```ts
 * const proxy = await startCutProxy(service.url);
 * await page.goto(proxy.url);          // page, calls and event stream all go through it
 * proxy.refuse();                      // new connections refused, open ones cut
 * proxy.pass();                        // the connection is back
 * const dropped = proxy.dropAnswer((head) => head.startsWith('POST /api/items/batch '));
 * …                                    // the next such request reaches the service, its answer never comes back
 * await dropped;                       // resolves once that answer was dropped
 * ```
 * Requests are matched by their head as it arrives (`METHOD /path HTTP/1.1` and the headers).
 * The proxy reads HTTP/1.1 only as far as that: each connection carries one request at a time
 * (browsers do not pipeline), so the first bytes the service sends after a matched request are
 * its answer.
 */
export interface CutProxy {
  /** The proxy's address, to open the page at. */
  url: string;
  /** Every request head that passed to the service, in order (to count what the browser sent). */
  readonly heads: readonly string[];
  /** Passes everything (the starting state); listens again after `refuse`. */
  pass(): Promise<void>;
  /** Stops taking connections (the browser gets "connection refused") and cuts the open ones. */
  refuse(): Promise<void>;
  /** Cuts every open connection, as a dropped Wi-Fi does; new ones still pass. */
  dropOpen(): void;
  /**
   * Passes the next request whose head `matches` to the service, then cuts the browser's
   * connection, with a reset, as soon as the service starts answering it: the service applied the
   * change, the browser got nothing back. Resolves with that request's head once it was dropped.
   */
  dropAnswer(matches: (head: string) => boolean): Promise<string>;
  close(): Promise<void>;
}

interface Pair {
  browser: Socket;
  service: Socket;
}

export async function startCutProxy(serviceUrl: string): Promise<CutProxy> {
  const target = new URL(serviceUrl);
  const pairs = new Set<Pair>();
  const heads: string[] = [];
  const droppers: { matches: (head: string) => boolean; dropped: (head: string) => void }[] = [];

  const cut = (pair: Pair) => {
    pairs.delete(pair);
    pair.browser.resetAndDestroy();
    pair.service.destroy();
  };

  const server: Server = createServer((browser) => {
    const service = connect(Number(target.port), target.hostname);
    const pair: Pair = { browser, service };
    pairs.add(pair);
    // The head of the request under way on this connection, once it is known to be dropped.
    let dropping: { head: string; dropped: (head: string) => void } | null = null;
    let pending = '';
    // Bytes of the current request's body still to come: the next head starts after them.
    let bodyLeft = 0;
    browser.on('data', (chunk: Buffer) => {
      // Request heads begin a line that starts with a method; bodies are passed on as they are.
      pending += chunk.toString('latin1');
      for (;;) {
        const skipped = Math.min(bodyLeft, pending.length);
        pending = pending.slice(skipped);
        bodyLeft -= skipped;
        if (bodyLeft > 0) break;
        const start = pending.search(/(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) \/\S* HTTP\/1\.1\r\n/);
        const end = start < 0 ? -1 : pending.indexOf('\r\n\r\n', start);
        if (end < 0) break;
        const head = pending.slice(start, end);
        pending = pending.slice(end + 4);
        bodyLeft = Number(/^content-length: *(\d+)/im.exec(head)?.[1] ?? 0);
        heads.push(head);
        const dropper = droppers.findIndex((d) => d.matches(head));
        if (dropper >= 0) dropping = { head, dropped: droppers.splice(dropper, 1)[0]!.dropped };
      }
      service.write(chunk);
    });
    service.on('data', (chunk: Buffer) => {
      if (dropping) {
        const { head, dropped } = dropping;
        dropping = null;
        cut(pair);
        dropped(head);
        return;
      }
      browser.write(chunk);
    });
    const end = () => {
      pairs.delete(pair);
      browser.destroy();
      service.destroy();
    };
    browser.on('close', end);
    service.on('close', end);
    browser.on('error', end);
    service.on('error', end);
  });

  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();

  const proxy: CutProxy = {
    url: `http://127.0.0.1:${port}`,
    heads,
    async pass() {
      if (!server.listening) await listen();
    },
    async refuse() {
      const stopped = server.listening ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve();
      proxy.dropOpen();
      await stopped;
    },
    dropOpen() {
      for (const pair of [...pairs]) cut(pair);
    },
    dropAnswer(matches) {
      return new Promise((dropped) => droppers.push({ matches, dropped }));
    },
    async close() {
      await proxy.refuse();
    },
  };
  return proxy;
}
