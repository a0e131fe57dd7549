/**
 * The bench's mail server, in a process of its own so that parsing what arrives costs the
 * measured service nothing. Tells the bench over IPC each time a message arrives; "slow N"
 * makes it wait N ms before accepting each message from then on.
 */
import { startMailServer } from '../../service/testing/mailServer.ts';

let delayMs = 0;
const server = await startMailServer({ answerDelayMs: () => delayMs });
const received = server.received;
let reported = 0;
setInterval(() => {
  if (received.length !== reported) {
    reported = received.length;
    process.send?.({ type: 'received', count: reported });
  }
}, 5).unref();
process.on('message', (message: unknown) => {
  if (typeof message === 'string' && message.startsWith('slow ')) delayMs = Number(message.slice(5));
  if (message === 'stop') void server.close().then(() => process.exit(0));
});
process.send?.({ type: 'port', port: server.port, delayMs });
