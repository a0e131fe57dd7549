/** A refusal with a sentence a store employee can act on; the client shows `message` unchanged. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Facts the answer carries beside the sentence, for a client to act on (never anything internal). */
  readonly details: Record<string, string> | undefined;
  constructor(statusCode: number, message: string, details?: Record<string, string>) {
    super(message);
    this.statusCode = statusCode;
    this.details = details;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Please sign in first.') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string, details?: Record<string, string>) => new HttpError(409, message, details);
export const tooMany = (message: string) => new HttpError(429, message);

/**
 * A change that names the revision of the record it was made from applies only while that is still
 * the stored revision; otherwise someone else changed the record meanwhile, and applying the
 * change would silently undo theirs. A change that names none applies to what is stored. The
 * refusal says when the record was changed (`changedAt`), so a change kept on a device while it
 * was offline can tell its person when someone else got there first.
 */
export function refuseIfStale(stored: number, sent: number | undefined, refusal: string, changedAt?: string): void {
  if (sent !== undefined && sent !== stored) throw conflict(refusal, changedAt ? { changedAt } : undefined);
}
