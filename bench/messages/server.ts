/**
 * The service as bench/messages runs it: service/main.ts's app, listening on a free port, which
 * also answers its parent's "memory" question (after a full collection) over the IPC channel.
 */
import { buildApp } from '../../service/app.ts';
import { readSettings } from '../../service/settings.ts';

const app = await buildApp(readSettings());
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);

process.on('message', (message: { ask: string }) => {
  if (message.ask === 'memory') {
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    process.send?.({ memory: process.memoryUsage(), streams: app.services.live.openStreams });
  }
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
