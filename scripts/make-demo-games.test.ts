/*
 * Checks the generated game files on disk against the shared code that reads and stages plays. The
 * files are loaded and parsed while the tests are being collected, since the per-game suites are
 * built from that list. Each game is then checked for team colours, complete rosters, the full
 * range of play kinds and participants who match the text of their plays. KINDS classifies through
 * classifyPlay and playGeometry, so a change in how plays are read can fail these tests with the
 * files untouched.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { classifyPlay } from '../common/football/reading.ts';
import { animationKind, playGeometry } from '../common/football/choreography.ts';
import { DEFENCE_SLOTS, OFFENCE_SLOTS, isAvailable, playerNameInText } from '../common/football/lineups.ts';
import { teamColor, type GameFile, type GamePlay } from '../common/football/records.ts';
import { readSettings } from '../service/settings.ts';

// The games the generator wrote, read where the service finds them by default.
const dir = readSettings({}).feedDir;
const files = readdirSync(dir).filter((name) => name.endsWith('.json')).sort();
const games = files.map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as GameFile);

/** Each kind of play the viewer stages differently, as the viewer itself reads it. */
const KINDS: Record<string, (play: GamePlay) => boolean> = {
  'run left': (p) => isRun(p) && playGeometry(classifyPlay(p)).targetLane === 105,
  'run right': (p) => isRun(p) && playGeometry(classifyPlay(p)).targetLane === 345,
  'run up the middle': (p) => isRun(p) && p.text.includes('up the middle'),
  'completed pass': (p) => {
    // A completion has no flag of its own: it is what remains of the passes once incompletions,
    // interceptions and sacks are ruled out.
    const r = classifyPlay(p);
    return animationKind(r) === 'pass' && !r.incomplete && !r.interception && !r.sack;
  },
  'incomplete pass': (p) => classifyPlay(p).incomplete,
  interception: (p) => classifyPlay(p).interception,
  sack: (p) => classifyPlay(p).sack,
  fumble: (p) => classifyPlay(p).fumble,
  punt: (p) => classifyPlay(p).kick && /\bpunts\b/.test(p.text),
  'field goal': (p) => classifyPlay(p).kick && p.text.includes('field goal'),
  kickoff: (p) => classifyPlay(p).kick && p.type === 'Kickoff',
  touchdown: (p) => classifyPlay(p).touchdown,
  timeout: (p) => /^Timeout #\d/.test(p.text) && classifyPlay(p).timeout,
  'two-minute warning': (p) => p.text.toLowerCase() === 'two-minute warning' && classifyPlay(p).timeout,
  'quarter end': (p) => /^END OF (FIRST|THIRD) QUARTER|END OF HALF$/.test(p.text) && classifyPlay(p).timeout,
};

function isRun(play: GamePlay): boolean {
  // The timeout flag is tested separately, so a stoppage staged as a run does not count as one.
  const r = classifyPlay(play);
  return animationKind(r) === 'run' && !r.timeout;
}

describe('demo games', () => {
  it('ship at least three games, one of them running', () => {
    expect(games.length).toBeGreaterThanOrEqual(3);
    const live = games.filter((g) => g.live);
    expect(live).toHaveLength(1);
    // Some plays must still be held back at the start, or the live game would have nothing left to
    // reveal.
    expect(live[0]!.live!.playsAtStart).toBeLessThan(live[0]!.plays.length);
    expect(new Set(games.map((g) => g.id)).size).toBe(games.length);
  });

  describe.each(games.map((g) => [g.name, g] as const))('%s', (_name, game) => {
    it('has two teams in colours of their own, away and home', () => {
      expect(game.teams.map((t) => t.home).sort()).toEqual(['away', 'home']);
      for (const team of game.teams) {
        // Getting the fallback back would mean that the team's colour was missing or could not be
        // used.
        expect(teamColor(team, 'fallback')).not.toBe('fallback');
        expect(teamColor(team, 'fallback', 'alternateColor')).not.toBe('fallback');
      }
    });

    it('has full rosters: every lineup position, some players out, one without a number', () => {
      const positions = new Set([...OFFENCE_SLOTS, ...DEFENCE_SLOTS].flat());
      expect(game.rosters.map((r) => r.teamId).sort()).toEqual(game.teams.map((t) => t.id).sort());
      for (const roster of game.rosters) {
        // A position held only by unavailable players fails here, since a lineup needs someone
        // able to fill it.
        for (const position of positions) expect(roster.players.some((p) => p.position === position && isAvailable(p)), `${roster.team} ${position}`).toBe(true);
        // Only players with a number count here, so the one without a number cannot make up the
        // three.
        expect(roster.players.filter((p) => p.number !== undefined && !isAvailable(p)).length).toBeGreaterThanOrEqual(3);
        expect(roster.players.filter((p) => p.number === undefined)).toHaveLength(1);
      }
    });

    it('has every kind of play the viewer stages', () => {
      expect(game.plays.length).toBeGreaterThanOrEqual(36);
      // Collects the names of the missing kinds, so a failure lists them all at once.
      const missing = Object.entries(KINDS)
        .filter(([, test]) => !game.plays.some(test))
        .map(([kind]) => kind);
      expect(missing).toEqual([]);
    });

    it('names its participants in the words, and they are on the rosters and able to play', () => {
      // Both rosters go into one map because a play names people from either side, such as a
      // runner and his tackler.
      const everyone = new Map(game.rosters.flatMap((r) => r.players.map((p) => [p.id, p] as const)));
      for (const play of game.plays) {
        for (const { id } of play.participants) {
          const player = everyone.get(id);
          expect(player, `play ${play.id}`).toBeDefined();
          expect(isAvailable(player!), `${player!.name} in play ${play.id}`).toBe(true);
          expect(playerNameInText(player, play.text.toLowerCase()), `${player!.name} in "${play.text}"`).toBe(true);
        }
      }
    });
  });
});
