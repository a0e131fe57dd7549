import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { Store } from '../store/store.ts';
import { describeValidation } from './validation.ts';
import { bodyLeftUnread } from './admission.ts';

/** Texts for the platform's own refusals, in the voice of the rest of the service. */
const PLATFORM_TEXTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Changes must be sent as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request is not valid.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_BAD_URL: 'The address is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long.',
};

/**
 * Refusals made before any route is found (an address that does not decode, a path part too
 * long) skip the hooks and the error handler; without this they would answer in the platform's
 * words, echoing the address.
 */
export function frameworkErrorAnswer(apiHeaders: Record<string, string>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.startsWith('/api/')) reply.headers(apiHeaders);
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
    reply.code(status).send({ error: (error.code && PLATFORM_TEXTS[error.code]) ?? 'The request is not valid.' });
  };
}

/** The HTTP parser's own refusals, before any request exists: what Node's parser reports, in our words. */
const CLIENT_ERRORS: Record<string, [status: number, reason: string, text: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The address or the headers of the request are too long.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
};
const CLIENT_ERROR_OTHERWISE: [number, string, string] = [400, 'Bad Request', 'The request is not valid.'];

/** A whole HTTP answer `{ error: text }` as bytes, for a socket that has no request to answer through. */
export function rawAnswer(status: number, reason: string, text: string, headers: Record<string, string>): string {
  const body = JSON.stringify({ error: text });
  const all = { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' };
  return `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(all).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${body}`;
}

/**
 * For a request the HTTP parser refuses (raw NUL or bytes that are not text in the request line,
 * an address or headers over the size limit, a request that did not arrive in time): the same
 * plain `{ error }` and headers as every other /api answer, written straight to the socket since
 * no request was made of it, and the connection closed.
 */
export function clientErrorAnswer(apiHeaders: Record<string, string>) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !pending?.headersSent) {
      const [status, reason, text] = (error.code ? CLIENT_ERRORS[error.code] : undefined) ?? CLIENT_ERROR_OTHERWISE;
      socket.end(rawAnswer(status, reason, text, apiHeaders));
    }
    socket.destroySoon();
  };
}

/** Seconds a client is asked to wait before trying again while storage is failing. */
const RETRY_AFTER_SECONDS = 5;

/**
 * Every refusal is `{ error }` with one plain sentence; nothing internal ever reaches the client.
 * While the database cannot be reached or cannot store changes, that is said as it is (503), and
 * the store logs the cause once rather than once per request.
 */
export function registerErrorHandler(app: FastifyInstance, store: Store): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Refused before its body was read: close the connection instead of receiving the rest for nothing.
    if (bodyLeftUnread(request)) reply.header('connection', 'close');
    if (error instanceof HttpError) {
      if (error.statusCode === 503) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return reply.code(error.statusCode).send({ ...error.details, error: error.message });
    }
    const fault = store.noteFault(error);
    if (fault) {
      return reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({ error: fault.message });
    }
    if (error.validation) {
      return reply.code(400).send({ error: describeValidation(error.validation as never, error.validationContext ?? 'body') });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const text = (error.code && PLATFORM_TEXTS[error.code]) ?? (error instanceof SyntaxError ? 'The request body is not valid JSON.' : 'The request was refused.');
      return reply.code(status).send({ error: status === 429 ? 'Too many requests. Try again in a minute.' : text });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on the service. Please try again.' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: request.url.startsWith('/api/') ? 'There is no such service call.' : 'Page not found.' });
  });
}
