/*
 * Drives a Viewer through a recording view, a feed whose answers are released by hand and a clock
 * that is just a variable, so that loads, pauses and waits can be placed at exact moments. Many
 * cases begin with started(), which by default leaves five plays loaded, the fifth active and
 * following on, with an animation start of 1000. The last group leaves the Viewer aside and checks
 * the page's own feed function against a stubbed fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_OFF, AUTO_ON, NO_PLAYS, PAUSE, RESUME, Viewer, feed as pageFeed, type Feed, type ViewerView } from './playback.ts';
import { UNREACHABLE } from '../core/request.ts';
import { addressOf } from '../../common/api.ts';
import type { GameDetail, PlayRecord } from '../../common/football/records.ts';

/** The page's texts, as the viewer last wrote them. */
class RecordingView implements ViewerView {
  /**
   * Holds the last write per field. A field stays undefined until its first write, which is how
   * the pause test shows that nothing was written.
   */
  texts: Record<string, string> = {};
  options: { value: string; label: string }[] = [];
  value = '';
  status(line: string) {
    this.texts.status = line;
  }
  /**
   * Acts like the select: returns what setGames stored, or what a test put there as the user's
   * pick.
   */
  chosenGame() {
    return this.value;
  }
  setGames(options: { value: string; label: string }[], value: string) {
    this.options = [...options];
    this.value = value;
  }
  score(away: string, home: string) {
    this.texts.away = away;
    this.texts.home = home;
  }
  situation(line: string) {
    this.texts.situation = line;
  }
  kind(line: string) {
    this.texts.kind = line;
  }
  description(line: string) {
    this.texts.description = line;
  }
  note(line: string) {
    this.texts.note = line;
  }
  pauseLabel(label: string) {
    this.texts.pause = label;
  }
  autoLabel(label: string) {
    this.texts.auto = label;
  }
}

interface Pending {
  url: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A feed whose answers the test releases one at a time, in any order. */
class ManualFeed {
  pending: Pending[] = [];
  request: Feed = (route, ...[parts]) =>
    new Promise((resolve, reject) => {
      // The address is built by the shared addressOf, so tests name requests by the encoded URL,
      // such as g%202 for the id g 2.
      this.pending.push({ url: addressOf(route, parts ?? {}), resolve: resolve as (value: unknown) => void, reject });
    });
  /**
   * Releases the oldest pending request for url, then flushes, so what the viewer does with the
   * answer, including sending its next request, has happened when this returns. An address nobody
   * asked for throws with the list of those pending.
   */
  async answer(url: string, value: unknown) {
    const i = this.pending.findIndex((p) => p.url === url);
    if (i < 0) throw new Error(`no request for ${url}; pending: ${this.pending.map((p) => p.url).join(', ')}`);
    const [request] = this.pending.splice(i, 1);
    request!.resolve(value);
    await flush();
  }
  async fail(url: string, error: Error) {
    const i = this.pending.findIndex((p) => p.url === url);
    const [request] = this.pending.splice(i, 1);
    request!.reject(error);
    await flush();
  }
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a chain of awaits on
 * an answer is finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function plays(n: number): PlayRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, type: 'Rush', text: `R.Bolt up the middle for ${i} yards`, period: 1, clock: `${14 - i}:00`, down: 1, distance: 10, yardLine: 25 + i, teamId: 'A' }));
}

/**
 * The home team is listed first, so the expected away and home texts hold only if the sides are
 * taken from the home field, not from the order.
 */
function game(n: number, extra: Partial<GameDetail> = {}): GameDetail {
  return {
    status: 'In progress',
    plays: plays(n),
    teams: [
      { id: 'H', name: 'Harrow Bay Gulls', home: 'home', score: 14 },
      { id: 'A', name: 'Norvik Ironclads', home: 'away', score: 0 },
    ],
    rosters: [],
    ...extra,
  };
}

/**
 * The second game has a space in its id, which exercises the encoding, and no status, which leaves
 * its label ending in a bare separator.
 */
const GAMES = { events: [{ id: 'g1', name: 'Ironclads at Gulls', status: 'Final' }, { id: 'g 2', name: 'Owls at Bison' }] };

describe('playback', () => {
  let now: number;
  let view: RecordingView;
  let feed: ManualFeed;
  let viewer: Viewer;

  beforeEach(() => {
    now = 1000;
    view = new RecordingView();
    feed = new ManualFeed();
    viewer = new Viewer({ view, now: () => now, feed: feed.request });
  });

  // The game request exists only once the list answer has named g1, so the two answers must be
  // given in this order.
  async function started(detail: GameDetail = game(5)) {
    const loading = viewer.loadGames();
    await feed.answer('/api/football/games', GAMES);
    await feed.answer('/api/football/game/g1', detail);
    await loading;
  }

  describe('loading', () => {
    it('lists the games, loads the first one and follows its latest play', async () => {
      await started();
      expect(view.options).toEqual([
        { value: 'g1', label: 'Ironclads at Gulls · Final' },
        { value: 'g 2', label: 'Owls at Bison · ' },
      ]);
      expect(viewer.selected).toBe('g1');
      expect(viewer.idx).toBe(4);
      expect(view.texts).toMatchObject({
        status: 'In progress · 5 plays · LIVE',
        away: 'Norvik Ironclads 0',
        home: 'Harrow Bay Gulls 14',
        kind: 'RUSH · 5 / 5',
        description: 'R.Bolt up the middle for 4 yards',
        situation: 'Q1 · 10:00 · 1 & 10 · 29 YD',
      });
    });

    it('percent-encodes the game id', async () => {
      await started();
      void viewer.chooseGame('g 2');
      expect(feed.pending.map((p) => p.url)).toEqual(['/api/football/game/g%202']);
    });

    it('keeps the chosen game across a list refresh and falls back to the first when it is gone', async () => {
      await started();
      view.value = 'g 2';
      viewer.selected = 'g 2';
      const again = viewer.loadGames();
      await feed.answer('/api/football/games', GAMES);
      expect(viewer.selected).toBe('g 2');
      await feed.answer('/api/football/game/g%202', game(2));
      await again;
      const gone = viewer.loadGames();
      await feed.answer('/api/football/games', { events: [GAMES.events[0]] });
      expect(viewer.selected).toBe('g1');
      await feed.answer('/api/football/game/g1', game(3));
      await gone;
      expect(viewer.idx).toBe(2);
    });

    it('with an empty list chooses nothing and loads nothing', async () => {
      const loading = viewer.loadGames();
      await feed.answer('/api/football/games', {});
      await loading;
      expect(view.texts.status).toBe('0 games available');
      expect(view.options).toEqual([]);
      expect(viewer.selected).toBe('');
      // With nothing selected a refresh must send no request, so it can be awaited without an
      // answer.
      await viewer.refresh();
      expect(feed.pending).toEqual([]);
    });

    it('shows a refusal as the feed names it and changes nothing else', async () => {
      await started();
      const refresh = viewer.refresh();
      await feed.fail('/api/football/game/g1', new Error('Feed unavailable (403)'));
      // Settles normally: the failure ends as a status text and does not reach the caller.
      await refresh;
      expect(view.texts.status).toBe('Feed unavailable (403)');
      expect(viewer.plays).toHaveLength(5);
      expect(viewer.loadingGame).toBe(false);
    });

    it('says so when the game has no plays yet, keeping the texts of the last play', async () => {
      await started();
      const kind = view.texts.kind;
      const refresh = viewer.refresh();
      // The answer has neither plays nor a status: the index goes to -1, the word Game takes the
      // place of the status, and the sides fall back to AWAY 0 and HOME 0.
      await feed.answer('/api/football/game/g1', { teams: [] });
      await refresh;
      expect(viewer.idx).toBe(-1);
      expect(viewer.active).toBeNull();
      expect(view.texts).toMatchObject({ description: NO_PLAYS, kind, away: 'AWAY 0', home: 'HOME 0', status: 'Game · 0 plays · LIVE' });
    });

    it('fills missing situation fields, showing a zero distance and yard line', async () => {
      await started(game(1, { plays: [{ id: 1, period: 0, clock: '', down: 0, distance: 0, yardLine: 0 }, { id: 2 }] }));
      expect(view.texts.situation).toBe('Q? · --:-- · ? & ? · ? YD');
      expect(view.texts.kind).toBe('PLAY · 2 / 2');
      expect(view.texts.description).toBe('No play description');
      viewer.previous();
      expect(view.texts.situation).toBe('Q? · --:-- · ? & 0 · 0 YD');
    });
  });

  describe('single flight', () => {
    it('drops a load asked for while one is under way', async () => {
      await started();
      void viewer.refresh();
      void viewer.refresh();
      expect(feed.pending).toHaveLength(1);
    });

    it('discards the answer for a game no longer chosen; the new game comes with the next refresh', async () => {
      await started();
      void viewer.refresh();
      void viewer.chooseGame('g 2'); // dropped: the first load is still under way
      expect(feed.pending.map((p) => p.url)).toEqual(['/api/football/game/g1']);
      await feed.answer('/api/football/game/g1', game(9));
      // chooseGame had cleared the plays, and the nine that arrive belong to g1, so the list stays
      // empty.
      expect(viewer.plays).toEqual([]);
      expect(viewer.active).toBeNull();
      // The dropped load is not retried by itself; this refresh also shows that a discarded answer
      // frees the way for the next request.
      void viewer.refresh();
      await feed.answer('/api/football/game/g%202', game(3));
      expect(viewer.idx).toBe(2);
      expect(view.texts.status).toBe('In progress · 3 plays · LIVE');
    });

    it('writes nothing when the load of a game no longer chosen fails', async () => {
      await started();
      void viewer.refresh();
      void viewer.chooseGame('g 2');
      view.texts.status = 'before';
      await feed.fail('/api/football/game/g1', new Error('Feed unavailable (502)'));
      expect(view.texts.status).toBe('before');
      void viewer.refresh();
      await feed.fail('/api/football/game/g%202', new Error('Feed unavailable (502)'));
      expect(view.texts.status).toBe('Feed unavailable (502)');
    });
  });

  describe('newer plays', () => {
    it('in follow-latest mode moves to the newest play and restarts the animation', async () => {
      await started();
      // Moved on from 1000 so that a restart can be told from the old start time.
      now = 3000;
      const refresh = viewer.refresh();
      await feed.answer('/api/football/game/g1', game(7));
      await refresh;
      expect(viewer.idx).toBe(6);
      expect(viewer.started).toBe(3000);
      expect(view.texts.kind).toBe('RUSH · 7 / 7');
    });

    it('in replay mode keeps the running play undisturbed', async () => {
      await started();
      viewer.previous();
      const runningSince = viewer.started;
      const shown = viewer.active;
      now = 3000;
      const refresh = viewer.refresh();
      await feed.answer('/api/football/game/g1', game(7));
      await refresh;
      expect(viewer.idx).toBe(3);
      // The same object, not an equal one: the load brings a new record with this id, but the
      // running one is kept.
      expect(viewer.active).toBe(shown);
      expect(viewer.started).toBe(runningSince);
      // The counter still says 5 because it is written when a play is shown, while the status,
      // written by the load, already counts 7.
      expect(view.texts.kind).toBe('RUSH · 4 / 5');
      expect(view.texts.status).toBe('In progress · 7 plays · REPLAY');
    });

    it('in replay mode clamps the index when the running play is gone', async () => {
      await started();
      // Already at the last play, so the index stays 4; the call is made to enter replay mode.
      viewer.next();
      const refresh = viewer.refresh();
      // Prefixed ids mean the running play is no longer found; index 4 is then clamped to 2, the
      // last of three.
      await feed.answer('/api/football/game/g1', game(3, { plays: plays(3).map((p) => ({ ...p, id: `x${String(p.id)}` })) }));
      await refresh;
      expect(viewer.idx).toBe(2);
    });

    it('in follow-latest mode stays on the play being watched while paused', async () => {
      await started();
      // Following stays on here; the pause alone keeps index 4 instead of jumping to 6.
      viewer.togglePause();
      const refresh = viewer.refresh();
      await feed.answer('/api/football/game/g1', game(7));
      await refresh;
      expect(viewer.idx).toBe(4);
      expect(viewer.paused).toBe(true);
    });

    it('after "Refresh games" in replay mode restarts the game at its first play', async () => {
      await started();
      viewer.previous();
      const again = viewer.loadGames();
      await feed.answer('/api/football/games', GAMES);
      await feed.answer('/api/football/game/g1', game(7));
      await again;
      // A plain refresh would have kept index 3, as tested above; reloading through the list does
      // not.
      expect(viewer.idx).toBe(0);
    });
  });

  describe('controls', () => {
    it('seeks within the plays and reports the mode', async () => {
      await started();
      viewer.previous();
      expect([viewer.idx, viewer.followLive, view.texts.status]).toEqual([3, false, 'Replay mode · 4 / 5']);
      viewer.next();
      viewer.next();
      expect([viewer.idx, view.texts.status]).toEqual([4, 'Replay mode · 5 / 5']);
      viewer.latest();
      expect([viewer.idx, viewer.followLive, view.texts.status]).toEqual([4, true, 'Following latest play']);
      now = 5000;
      viewer.replay();
      expect([viewer.idx, viewer.followLive, viewer.started]).toEqual([4, false, 5000]);
      for (let i = 0; i < 6; i += 1) viewer.previous();
      expect([viewer.idx, view.texts.status]).toEqual([0, 'Replay mode · 1 / 5']);
    });

    it('"◀ Previous" with nothing loaded shows nothing', () => {
      viewer.previous();
      expect(viewer.active).toBeNull();
      expect(view.texts.status).toBe('Replay mode · 0 / 0');
    });

    it('choosing a game clears the plays, follows the latest play and turns auto-replay off', async () => {
      await started();
      viewer.toggleAuto();
      expect([viewer.auto, viewer.followLive, view.texts.auto]).toEqual([true, false, AUTO_ON]);
      void viewer.chooseGame('g 2');
      expect([viewer.auto, viewer.followLive, viewer.idx, viewer.plays, viewer.active, view.texts.auto]).toEqual([false, true, -1, [], null, AUTO_OFF]);
      await feed.answer('/api/football/game/g%202', game(4));
      expect(viewer.idx).toBe(3);
    });

    it('the auto-replay button switches to replay mode both ways without touching the play or status', async () => {
      await started();
      viewer.latest();
      viewer.toggleAuto();
      viewer.toggleAuto();
      // Switching auto off again does not bring following back, although latest() had just turned
      // it on.
      expect([viewer.auto, viewer.followLive, view.texts.auto, viewer.idx]).toEqual([false, false, AUTO_OFF, 4]);
      expect(view.texts.status).toBe('Following latest play');
    });
  });

  describe('play time', () => {
    it('is 0 with no play and runs over 5100 ms at speed 1', async () => {
      expect(viewer.playTime(99_999)).toBe(0);
      await started();
      expect(viewer.playTime(1000)).toBe(0);
      // 2550 / 5100 = 0.5. Later times are capped at 1, and a frame time before the start, 500
      // against 1000, gives 0 and not a negative share.
      expect(viewer.playTime(1000 + 2550)).toBeCloseTo(0.5);
      expect(viewer.playTime(1000 + 9000)).toBe(1);
      expect(viewer.playTime(500)).toBe(0);
    });

    it('freezes while paused and continues from the same picture after resuming', async () => {
      await started();
      now = 1000 + 1275;
      viewer.togglePause();
      expect(view.texts.pause).toBe(RESUME);
      expect(viewer.playTime(1000 + 20_000)).toBeCloseTo(0.25);
      now += 10_000;
      viewer.togglePause();
      expect(view.texts.pause).toBe(PAUSE);
      expect(viewer.playTime(now)).toBeCloseTo(0.25);
      expect(viewer.playTime(now + 1275)).toBeCloseTo(0.5);
      // The advance time moves by the length of the pause as well, from 1000 to 11 000, so paused
      // time does not count towards the wait for the next play.
      expect(viewer.lastAdvance).toBe(1000 + 10_000);
    });

    it('does nothing on pause while no play is active', () => {
      viewer.togglePause();
      expect(viewer.paused).toBe(false);
      // Undefined, not PAUSE: the label is not even rewritten with its unchanged text.
      expect(view.texts.pause).toBeUndefined();
    });

    // A quarter of the play takes 1275 ms at speed 1, so 1275 / factor at the new one: 637.5 ms at
    // speed 2. If the start time were not shifted, doubling the speed at t = 0.5 would jump
    // straight to the end.
    it.each([0.75, 1.5, 2])('keeps t at 0.5 through a change to speed %d, then runs at the new speed', async (factor) => {
      await started();
      now = 1000 + 2550;
      viewer.setSpeed(factor);
      expect(viewer.playTime(now)).toBeCloseTo(0.5);
      expect(viewer.playTime(now + 1275 / factor)).toBeCloseTo(0.75);
    });

    it('keeps t through a speed change while paused', async () => {
      await started();
      now = 1000 + 2550;
      viewer.togglePause();
      now += 5000;
      viewer.setSpeed(2);
      expect(viewer.playTime(now)).toBeCloseTo(0.5);
      viewer.togglePause();
      expect(viewer.playTime(now + 637.5)).toBeCloseTo(0.75);
    });

    it('a shown play ends the pause', async () => {
      await started();
      viewer.togglePause();
      viewer.previous();
      expect([viewer.paused, viewer.pauseAt, view.texts.pause]).toEqual([false, 0, PAUSE]);
    });
  });

  describe('auto-replay', () => {
    // The wait is 6000 ms divided by the speed, so 6000 / 0.75 = 8000; at speed 1 that leaves 900
    // ms after the 5100 ms animation.
    it.each([
      [0.75, 8000],
      [1, 6000],
      [1.5, 4000],
      [2, 3000],
    ])('at speed %d shows the next play after %i ms and stops at the last', async (factor, wait) => {
      await started();
      viewer.seekPlay(2);
      viewer.setSpeed(factor);
      viewer.toggleAuto();
      // Exactly the wait is not enough; one more millisecond is.
      viewer.autoAdvance(1000 + wait);
      expect(viewer.idx).toBe(2);
      viewer.autoAdvance(1000 + wait + 1);
      expect(viewer.idx).toBe(3);
      now = 1000 + wait + 1;
      viewer.autoAdvance(now + wait + 1);
      expect(viewer.idx).toBe(4);
      viewer.autoAdvance(now + 10 * wait);
      expect([viewer.idx, viewer.auto]).toEqual([4, true]);
      // Still the text from seekPlay(2): moving on by itself leaves the status alone.
      expect(view.texts.status).toBe('Replay mode · 3 / 5');
    });

    it('waits out the remainder after a pause', async () => {
      await started();
      viewer.seekPlay(0);
      viewer.toggleAuto();
      // 3000 ms of the 6000 have passed at the pause. Resuming at 14 000 leaves 3000, so the play
      // changes just after 17 000.
      now = 4000;
      viewer.togglePause();
      viewer.autoAdvance(20_000);
      expect(viewer.idx).toBe(0);
      now = 14_000;
      viewer.togglePause();
      viewer.autoAdvance(16_999);
      expect(viewer.idx).toBe(0);
      viewer.autoAdvance(17_001);
      expect(viewer.idx).toBe(1);
    });

    it('walks on into plays that a load brings', async () => {
      await started();
      viewer.toggleAuto();
      viewer.autoAdvance(1000 + 7000);
      expect(viewer.idx).toBe(4);
      const refresh = viewer.refresh();
      await feed.answer('/api/football/game/g1', game(6));
      await refresh;
      expect(viewer.idx).toBe(4);
      // Same frame time as before: the wait had already run out at the last play, so the sixth is
      // shown as soon as it exists.
      viewer.autoAdvance(1000 + 7000);
      expect(viewer.idx).toBe(5);
    });
  });
});

describe("the page's feed requests", () => {
  // Without this a stubbed fetch would carry over into the next test.
  afterEach(() => vi.unstubAllGlobals());
  // Builds a Response per call, since a body can be read only once.
  const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it.each<[string, () => Promise<Response>, string]>([
    ['a refusal, by its status alone', answer(403, { error: 'Only managers can open the lounge.' }), 'Feed unavailable (403)'],
    ['the upstream feed failing', answer(502, { error: 'The game feed is not answering right now. Try again shortly.' }), 'Feed unavailable (502)'],
    ['no answer at all', async () => Promise.reject(new TypeError('Failed to fetch')), UNREACHABLE],
  ])('report %s', async (_case, respond, text) => {
    vi.stubGlobal('fetch', respond);
    await expect(pageFeed('GET /api/football/game/:id', { params: { id: 'g 1' } })).rejects.toThrow(text);
  });

  it('ask for the game by its encoded id and hand over its answer', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return answer(200, game(2))();
    });
    expect((await pageFeed('GET /api/football/game/:id', { params: { id: 'g 1' } })).plays).toHaveLength(2);
    expect(asked).toEqual(['/api/football/game/g%201']);
  });
});
