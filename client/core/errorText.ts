/** What a failed service call says when the service gave no reason. */
export const REQUEST_FAILED = 'Request failed';

/**
 * The text of a failure for the person at the screen: its message; when it has none, `fallback`
 * if one is given, otherwise whatever was thrown, as text.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error && error.message) return error.message;
  return fallback ?? (error instanceof Error ? error.message : String(error));
}
