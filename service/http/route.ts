import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod, RouteOptions as FastifyRouteOptions, RouteShorthandOptions } from 'fastify';
import type { RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import { routes, splitRoute, type Answer, type CheckedBody, type CheckedQuery, type PathParams, type RouteKey, type RouteSpec } from '../../common/api.ts';

/** What Fastify's types learn of route K from the route map. */
export interface RouteTypes<K extends RouteKey> {
  Params: PathParams<K>;
  Querystring: CheckedQuery<K>;
  Body: CheckedBody<K>;
  Reply: Answer<K>;
}

/** Registration options without the schema, which always comes from the route map. */
export type RouteOptions<K extends RouteKey> = Omit<
  RouteShorthandOptions<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, RouteTypes<K>>,
  'schema'
>;

/** A handler answers with its route's answer, returned or sent: `reply.send` is held to the same type. */
export type RouteHandler<K extends RouteKey> = (
  request: FastifyRequest<RouteTypes<K>>,
  reply: FastifyReply<RouteTypes<K>>,
) => Promise<Answer<K> | FastifyReply<RouteTypes<K>>>;

/**
 * Registers the handler of one entry of the route map, with the entry's schemas, so the handler's
 * body, params, query and answer are the types the client is held to. The guard goes in
 * `options`, where it is read at a glance:
 * `route(app, 'POST /api/archive', { preValidation: requireRole('archive items') }, …)`.
 */
export function route<K extends RouteKey>(app: FastifyInstance, key: K, options: RouteOptions<K>, handler: RouteHandler<K>): void {
  const { method, path } = splitRoute(key);
  const entry: RouteSpec = routes[key];
  const schema = {
    ...(entry.params ? { params: entry.params } : {}),
    ...(entry.query ? { querystring: entry.query } : {}),
    ...(entry.body ? { body: entry.body } : {}),
  };
  // Fastify's handler type has no place for an answer sent through `reply`; `RouteHandler` above
  // holds both ways of answering to the route's type, so the two meet untyped here only.
  app.route({ ...(options as FastifyRouteOptions), method, url: path, schema, handler: handler as RouteHandlerMethod });
}
