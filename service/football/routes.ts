/*
 * Registers the HTTP routes of the football lounge and picks where their game data comes from. The
 * configured role list feeds both the access answer and the guard on the two feed routes, so what
 * a client is told and what the guard allows rest on the same list. The feed is chosen once, at
 * registration, and shared by the requests that follow; a caller may pass its own instead.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Role } from '../../common/roles.ts';
import type { Services } from '../context.ts';
import { requireOneOf, requireSession, signedIn } from '../http/guards.ts';
import { notFound } from '../http/errors.ts';
import { route } from '../http/route.ts';
import type { FeedSource } from './feedSource.ts';
import { FolderFeed } from './folderFeed.ts';
import { UpstreamFeed } from './upstreamFeed.ts';

export function loungeRefusal(roles: readonly Role[]): string {
  return roles.length ? `The Football Lounge is open only to ${roles.join(' and ')} accounts.` : 'The Football Lounge is closed.';
}

/** The lounge's rule, checked again on every feed request so the gate is not only the hidden menu. */
export function requireLoungeAccess(roles: readonly Role[]) {
  return requireOneOf(roles, loungeRefusal(roles));
}

/**
 * A configured upstream address wins; with none set, the feed folder is the source.
 */
export function feedSource({ settings, clock }: Services, warn: (message: string) => void): FeedSource {
  return settings.feedUrl ? new UpstreamFeed(settings.feedUrl, clock, { warn }) : new FolderFeed(settings.feedDir, clock, warn);
}

export function registerFootball(app: FastifyInstance, services: Services, feed: FeedSource = feedSource(services, (m) => app.log.warn(m))): void {
  const roles = services.settings.loungeRoles;
  const lounge = requireLoungeAccess(roles);

  // Needs only a session, not a lounge role, so a signed-in user outside the roles gets `allowed:
  // false` rather than a refusal.
  route(app, 'GET /api/football-lounge/access', { preValidation: requireSession }, async (request) => ({
    allowed: roles.includes(signedIn(request).effectiveRole),
  }));

  route(app, 'GET /api/football/games', { preValidation: lounge }, async (_request, reply) => {
    return feed.games();
  });

  route(app, 'GET /api/football/game/:id', { preValidation: lounge }, async (request, reply) => {
    const game = await feed.game(request.params.id);
    if (!game) throw notFound('There is no such game in the feed.');
    return game;
  });

  // The viewer page itself is open: its feed requests carry the session and meet the guard above.
  app.get('/football', async (_request, reply) => {
    let page: string;
    try {
      // Read again on each request, so a replaced page is served without a restart; a read that
      // fails for whatever reason becomes a 404.
      page = await readFile(join(services.settings.clientDir, 'football.html'), 'utf8');
    } catch {
      throw notFound('Page not found.');
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  });
}
