import { routeUrl } from '../../common/api.ts';
import { live } from './live.ts';

/**
 * The type under which the browser hands over the stream's unnamed events (the messages'
 * `data: {}`); every other feature's events carry names of their own.
 */
export const UNNAMED_EVENT = 'message';

let eventStream: EventSource | null = null;

/** Listeners for the stream: named events, UNNAMED_EVENT, or 'open' (again, after a break). */
const streamListeners: [string, (event: MessageEvent | Event) => void][] = [];

/** Hears `name` on the one event stream, whenever it is open; the composition root wires these. */
export function onStreamEvent(name: string, listener: (event: MessageEvent | Event) => void): void {
  streamListeners.push([name, listener]);
}

/** Opens the page's one event stream for the signed-in account, closing any earlier one. */
export function connectEventStream(): void {
  disconnectEventStream();
  if (!live.currentUser || typeof EventSource === 'undefined') return;
  const stream = new EventSource(routeUrl('GET /api/messages/events'));
  for (const [name, listener] of streamListeners) stream.addEventListener(name, listener);
  eventStream = stream;
}

export function disconnectEventStream(): void {
  eventStream?.close();
  eventStream = null;
}

/** Whether the stream is open now (not connecting, closed, or never opened). */
export function eventStreamOpen(): boolean {
  return eventStream !== null && eventStream.readyState === EventSource.OPEN;
}
