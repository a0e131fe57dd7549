import { HttpError } from '../http/errors.ts';

/** Where the viewer's games come from: the folder of game files, or an upstream feed. */
export interface FeedSource {
  games(): Promise<{ events: unknown[] }>;
  /** The game detail, or undefined for an id the feed does not know. */
  game(id: string): Promise<object | undefined>;
}

export const FEED_DOWN = 'The game feed is not answering right now. Try again shortly.';

export const feedUnavailable = (message = FEED_DOWN) => new HttpError(502, message);
