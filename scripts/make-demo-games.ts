/**
 * Writes the demo games shipped in service/football/games: invented teams, rosters and plays,
 * simulated drive by drive from a seeded random source so the files are the same on every run.
 *
 *   npx tsx scripts/make-demo-games.ts
 *
 * Every play is checked against the viewer's own reading of its words, so a player name that
 * happens to contain "pass" or "punt" cannot make a run look like a pass; and each game is
 * re-drawn from the next seed until it holds every kind of play the viewer animates.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { classifyPlay } from '../common/football/reading.ts';
import { playGeometry } from '../common/football/choreography.ts';
import { isAvailable } from '../common/football/lineups.ts';
import type { GameFile, GamePlay, GameTeam, RosterEntry } from '../common/football/records.ts';
import { seededRandom as random } from '../common/seededRandom.ts';

const OUT_DIR = resolve(import.meta.dirname, '../service/football/games');

interface TeamDesign {
  id: string;
  city: string;
  nickname: string;
  color: string;
  alternateColor: string;
}

/**
 * Keyed by the abbreviation that GAMES and the play texts use. Colours appear both with and
 * without a leading "#", and team() copies them as they stand, so a reader of the files must
 * accept both forms.
 */
const TEAMS: Record<string, TeamDesign> = {
  NVK: { id: 'nvk', city: 'Norvik', nickname: 'Ironclads', color: '1f3a5f', alternateColor: 'c9a227' },
  HBG: { id: 'hbg', city: 'Harrow Bay', nickname: 'Gulls', color: '#f4f4ef', alternateColor: '#0a6e8a' },
  TFL: { id: 'tfl', city: 'Tamsin Falls', nickname: 'Lumberjacks', color: '2e5e2a', alternateColor: 'e8b04a' },
  CRC: { id: 'crc', city: 'Calder Ridge', nickname: 'Comets', color: '#111111', alternateColor: '#e03a3e' },
  WMF: { id: 'wmf', city: 'Westmere', nickname: 'Foxes', color: 'c2410c', alternateColor: '1c1917' },
  SMH: { id: 'smh', city: 'Saltmarsh', nickname: 'Herons', color: '#5b8fb9', alternateColor: '#f1e3c8' },
  BVB: { id: 'bvb', city: 'Brennan Valley', nickname: 'Bison', color: '6b3f1d', alternateColor: 'd9c9a3' },
  KPO: { id: 'kpo', city: 'Kestrel Point', nickname: 'Owls', color: '#3b0a57', alternateColor: '#f2c14e' },
};

interface GameDesign {
  file: string;
  id: string;
  away: string;
  home: string;
  /**
   * Seeds the rosters directly and is also the first of up to 500 seeds tried for the plays;
   * changing it redraws the whole game.
   */
  seed: number;
  /** A live game reveals its last plays one at a time after start-up. */
  live?: { hiddenAtStart: number; secondsPerPlay: number };
}

/**
 * The live game holds back 20 plays at 15 seconds each, so it takes 300 seconds to reveal them.
 */
const GAMES: GameDesign[] = [
  { file: '1-live-kpo-at-bvb.json', id: 'demo-kpo-bvb', away: 'KPO', home: 'BVB', seed: 4101, live: { hiddenAtStart: 20, secondsPerPlay: 15 } },
  { file: '2-nvk-at-hbg.json', id: 'demo-nvk-hbg', away: 'NVK', home: 'HBG', seed: 1201 },
  { file: '3-tfl-at-crc.json', id: 'demo-tfl-crc', away: 'TFL', home: 'CRC', seed: 2301 },
  { file: '4-wmf-at-smh.json', id: 'demo-wmf-smh', away: 'WMF', home: 'SMH', seed: 3401 },
];

const FIRST_NAMES = [
  'Aaron', 'Bennett', 'Caleb', 'Dorian', 'Elias', 'Felix', 'Gideon', 'Hollis', 'Isaac', 'Jasper', 'Kellan', 'Linus', 'Marcus',
  'Nolan', 'Oren', 'Porter', 'Quentin', 'Rowan', 'Silas', 'Tobias', 'Ulric', 'Vaughn', 'Wesley', 'Xavier', 'Yusuf', 'Zane',
  'Anders', 'Brody', 'Cyrus', 'Dante', 'Emmett', 'Flynn', 'Grady', 'Hugo', 'Jonah', 'Keaton', 'Lyle', 'Milo', 'Nico', 'Otis',
  'Pierce', 'Reid', 'Soren', 'Tate', 'Vance', 'Wade', 'Abel', 'Bram', 'Cole', 'Dex', 'Eli', 'Amari', 'Bode', 'Desmond', 'Jalen',
  'Kofi', 'Malik', 'Rashad', 'Tariq', 'Omar', 'Luca', 'Mateo', 'Rafael', 'Tomas', 'Andre', 'Darius', 'Terrell', 'Devon',
];

/**
 * A roster takes 53 different surnames from this list, so it must hold at least that many distinct
 * ones or makeRoster would never finish.
 */
const LAST_NAMES = [
  'Ashgrove', 'Brightwater', 'Calloway', 'Dunmore', 'Everly', 'Fairbanks', 'Galloway', 'Halvorsen', 'Iverson', 'Jessup',
  'Kilbride', 'Lindqvist', 'Marlow', 'Northcott', 'Okafor', 'Pellham', 'Quarles', 'Rasmussen', 'Stroud', 'Thackery',
  'Underhill', 'Varga', 'Whitlock', 'Zielinski', 'Abernathy', 'Blackwood', 'Corrigan', 'Delacroix', 'Farrow', 'Greaves',
  'Holloway', 'Ingram', 'Jarvis', 'Kowalczyk', 'Lockhart', 'Mabry', 'Nakamura', 'Ostrowski', 'Prescott', 'Quimby', 'Redfern',
  'Sorensen', 'Tolliver', 'Vickery', 'Wexford', 'Yancey', 'Achebe', 'Bellamy', 'Castellano', 'Dorsey', 'Ellison', 'Fenwick',
  'Gallagher', 'Hargrove', 'Ibarra', 'Jankowski', 'Kimura', 'Langford', 'Mercado', 'Nwosu', 'Orozco', 'Pruitt', 'Ravenel',
  'Salazar', 'Tennyson', 'Upshaw', 'Vasquez', 'Winslow', 'Adeyemi', 'Barlowe', 'Cardenas', 'Drummond', 'Eriksen', 'Fontaine',
  'Garrity', 'Huxley', 'Ikeda', 'Jennings', 'Keller', 'Lombardi', 'Moreau', 'Nygaard', 'Oyelaran', 'Pemberton', 'Renfro',
  'Strickland', 'Thibodeaux', 'Valdez', 'Whitaker', 'Amsel', 'Beaumont', 'Crowder', 'Dabrowski', 'Easley', 'Fitzroy',
];

/** Positions of one roster, each with its jersey number range; every position the lineups accept appears. */
const ROSTER_PLAN: [string, number, [number, number]][] = [
  ['QB', 3, [1, 19]],
  ['RB', 2, [20, 39]],
  ['HB', 1, [20, 39]],
  ['FB', 1, [40, 49]],
  ['WR', 7, [10, 19]],
  ['TE', 3, [80, 89]],
  ['LT', 1, [60, 79]],
  ['LG', 1, [60, 79]],
  ['C', 2, [50, 69]],
  ['RG', 1, [60, 79]],
  ['RT', 1, [60, 79]],
  ['OT', 1, [60, 79]],
  ['OG', 1, [60, 79]],
  ['T', 1, [60, 79]],
  ['G', 1, [60, 79]],
  ['DE', 2, [90, 99]],
  ['EDGE', 2, [50, 59]],
  ['OLB', 2, [40, 59]],
  ['DL', 1, [90, 99]],
  ['DT', 2, [90, 99]],
  ['NT', 1, [90, 99]],
  ['LB', 1, [40, 59]],
  ['MLB', 1, [40, 59]],
  ['ILB', 2, [40, 59]],
  ['CB', 4, [20, 39]],
  ['DB', 1, [20, 39]],
  ['S', 1, [20, 49]],
  ['FS', 1, [20, 49]],
  ['SS', 2, [20, 49]],
  ['K', 1, [1, 9]],
  ['P', 1, [1, 9]],
  ['LS', 1, [40, 49]],
];


type Rng = () => number;
/**
 * Both ends are included: int(rng, 3, 10) can return 3 as well as 10.
 */
const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));
/**
 * The items must not be empty; the assertion hides the undefined that an empty list would give.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]!;
const chance = (rng: Rng, p: number) => rng() < p;

interface Player extends RosterEntry {
  id: string;
  name: string;
  lastName: string;
  position: string;
}

/**
 * Fills the roster in ROSTER_PLAN order, and that order doubles as the depth chart: the simulation
 * treats the first available player at a position as the starter. Surnames and numbers are unique
 * within one team, though the two teams may share them.
 */
function makeRoster(design: TeamDesign, rng: Rng): Player[] {
  const usedLast = new Set<string>();
  const usedNumbers = new Set<number>();
  const players: Player[] = [];
  for (const [position, count, [lo, hi]] of ROSTER_PLAN) {
    for (let i = 0; i < count; i += 1) {
      let lastName = pick(rng, LAST_NAMES);
      while (usedLast.has(lastName)) lastName = pick(rng, LAST_NAMES);
      usedLast.add(lastName);
      let number = int(rng, lo, hi);
      // Stays within the position's number range for up to 200 redraws, then the next line accepts
      // any free number from 1 to 99. With 53 players there is always one free.
      for (let tries = 0; usedNumbers.has(number) && tries < 200; tries += 1) number = int(rng, lo, hi);
      while (usedNumbers.has(number)) number = int(rng, 1, 99);
      usedNumbers.add(number);
      const first = pick(rng, FIRST_NAMES);
      players.push({
        id: `${design.id}-${players.length + 1}`,
        number: String(number),
        name: `${first} ${lastName}`,
        lastName,
        position,
        status: 'Active',
      });
    }
  }
  // Index n counts in roster order, so index 0 is the first choice at the position; ruling him out
  // moves the job to the next available player.
  const byPosition = (position: string, n = 0) => players.filter((p) => p.position === position)[n]!;
  // A few who cannot play this week, so the lineups show the next man up, and one practice-squad
  // receiver still waiting for his number.
  byPosition('WR', 0).status = 'Out';
  byPosition('WR', 0).injury = 'Hamstring';
  byPosition('CB', 1).status = 'Injured Reserve';
  byPosition('DT', 0).status = 'Inactive';
  byPosition('ILB', 0).injury = 'Out';
  byPosition('TE', 1).status = 'Non-Football Injury';
  byPosition('RB', 1).injury = 'Questionable';
  // Deleting the key leaves the number out of the JSON altogether. This is the last receiver, too
  // deep for someone() to pick, so no play involves him.
  delete byPosition('WR', 6).number;
  return players;
}

interface Side {
  design: TeamDesign;
  abbr: string;
  roster: Player[];
}

/**
 * Gives initial, dot and surname. Because surnames do not repeat within a team, this short form
 * still identifies one player of a side.
 */
const short = (p: Player) => `${p.name[0]}.${p.lastName}`;
/**
 * The absolute value makes both 1 and -1 singular, while 0 takes the plural: "-1 yard", "0 yards".
 */
const yardsText = (n: number) => `${n} ${Math.abs(n) === 1 ? 'yard' : 'yards'}`;
/**
 * Pads the seconds only: 900 becomes 15:00 and 65 becomes 1:05.
 */
const clockText = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
/**
 * Indexed by the quarter number, which starts at 1, so the first slot is only a filler.
 */
const QUARTER_ENDS = ['', 'END OF FIRST QUARTER', 'END OF HALF', 'END OF THIRD QUARTER', 'END OF GAME'];

type Intent =
  | 'run-left'
  | 'run-middle'
  | 'run-right'
  | 'complete'
  | 'incomplete'
  | 'interception'
  | 'sack'
  | 'fumble'
  | 'punt'
  | 'field-goal'
  | 'kickoff'
  | 'extra-point'
  | 'timeout'
  | 'two-minute'
  | 'quarter-end';

/**
 * Three gaps each lie left and right but only one in the middle, so an even pick runs up the
 * middle one time in seven.
 */
const RUN_GAPS: [string, Intent][] = [
  ['left end', 'run-left'],
  ['left tackle', 'run-left'],
  ['left guard', 'run-left'],
  ['up the middle', 'run-middle'],
  ['right guard', 'run-right'],
  ['right tackle', 'run-right'],
  ['right end', 'run-right'],
];
const PASS_LANES = [
  { phrase: 'short to the left side', deep: false, target: 'WR' },
  { phrase: 'deep down the left sideline', deep: true, target: 'WR' },
  { phrase: 'short over the middle', deep: false, target: 'TE' },
  { phrase: 'deep over the middle', deep: true, target: 'WR' },
  { phrase: 'short to the right side', deep: false, target: 'WR' },
  { phrase: 'deep down the right sideline', deep: true, target: 'WR' },
];

/** The viewer's reading of a play must agree with what the play was written to be. */
function checkReading(play: GamePlay, intent: Intent, touchdown: boolean): void {
  const r = classifyPlay(play);
  const lane = playGeometry(r).targetLane;
  const passOnly = r.pass && !r.kick && !r.timeout;
  // Evaluates the conditions for all intents, then looks up the one wanted. The Record type makes
  // the compiler demand an entry for any intent added to the union. Lanes 105, 225 and 345 are
  // left, middle and right.
  const ok: Record<Intent, boolean> = {
    'run-left': !r.pass && !r.kick && !r.timeout && lane === 105,
    'run-middle': !r.pass && !r.kick && !r.timeout && lane === 225,
    'run-right': !r.pass && !r.kick && !r.timeout && lane === 345,
    complete: passOnly && !r.incomplete && !r.interception && !r.sack,
    incomplete: passOnly && r.incomplete && !r.interception,
    interception: passOnly && r.interception && !r.incomplete,
    sack: passOnly && r.sack && r.negative,
    fumble: !r.pass && !r.kick && r.fumble,
    punt: r.kick && !r.pass,
    'field-goal': r.kick && !r.pass,
    kickoff: r.kick && !r.pass,
    'extra-point': r.kick && !r.pass,
    timeout: r.timeout && !r.pass && !r.kick,
    'two-minute': r.timeout && !r.pass && !r.kick,
    'quarter-end': r.timeout && !r.pass && !r.kick,
  };
  // Touchdowns must agree in both directions, and a fumble may be read only from a play written as
  // one.
  if (!ok[intent] || r.touchdown !== touchdown || (intent !== 'fumble' && r.fumble)) {
    // Nothing catches this error, so a misread play stops the script rather than moving it on to
    // the next seed.
    throw new Error(`play ${play.id} written as ${intent} reads otherwise: ${play.text}`);
  }
}

/**
 * Plays one whole game and returns its plays, the final score and which intents occurred. The
 * nested functions share the state declared here: poss is the index in sides of the team with the
 * ball, and ball counts yards from that team's own goal line, so 100 is a touchdown. Whenever
 * possession changes, a position must be turned round as 100 minus its value.
 */
function simulate(away: Side, home: Side, rng: Rng): { plays: GamePlay[]; score: [number, number]; intents: Set<Intent>; touchdowns: number } {
  const sides = [away, home];
  const plays: GamePlay[] = [];
  const intents = new Set<Intent>();
  const score: [number, number] = [0, 0];
  let touchdowns = 0;
  let quarter = 1;
  let clock = 900;
  let poss = 0;
  let ball = 25;
  let down = 1;
  let distance = 10;
  const timeouts = [3, 3];
  const warned = new Set<number>();

  // Filters the roster, so the result follows roster order whatever order the positions are passed
  // in.
  const active = (side: Side, ...positions: string[]) => side.roster.filter((p) => positions.includes(p.position) && isAvailable(p));
  const starter = (side: Side, ...positions: string[]) => active(side, ...positions)[0]!;
  // Takes the first player 45% of the time and otherwise draws evenly from the first four, himself
  // included, so with four or more he gets about 59%. Roster order decides who those four are: for
  // a tackler on a run they are two DE and two OLB.
  const someone = (side: Side, ...positions: string[]) => {
    const pool = active(side, ...positions);
    return chance(rng, 0.45) ? pool[0]! : pick(rng, pool.slice(0, 4));
  };
  // Turns a distance from the owner's goal into the usual side-of-field wording: 30 is the owner's
  // own 30, and 63 is the opponent's 37.
  const spot = (from: number, owner: number) => {
    if (from === 50) return 'the 50';
    return from < 50 ? `${sides[owner]!.abbr} ${from}` : `${sides[1 - owner]!.abbr} ${100 - from}`;
  };
  // Folds the field at midfield, so 63 gives 37; the number alone does not tell whose half it is.
  const yardLineOf = (from: number) => (from <= 50 ? from : 100 - from);

  // Records the play with the state as it stands at the call. Callers therefore emit before moving
  // the ball, running the clock or adding a touchdown or field goal, so those plays carry the
  // situation and score from before the snap. Repeated people are listed once, since one defender
  // can both make the tackle and recover the ball.
  function emit(intent: Intent, type: string, text: string, people: Player[], options: { team?: number; touchdown?: boolean; situation?: boolean } = {}) {
    const team = sides[options.team ?? poss]!;
    const play: GamePlay = {
      id: String(plays.length + 1),
      type,
      text,
      period: quarter,
      clock: clockText(clock),
      down: options.situation === false ? 0 : down,
      distance: options.situation === false ? 0 : distance,
      yardLine: yardLineOf(ball),
      teamId: team.design.id,
      team: `${team.design.city} ${team.design.nickname}`,
      participants: [...new Set(people)].map((p) => ({ id: p.id })),
      awayScore: score[0],
      homeScore: score[1],
    };
    plays.push(play);
    intents.add(intent);
    checkReading(play, intent, options.touchdown ?? false);
    return play;
  }

  const spend = (lo: number, hi: number) => {
    // Stops at zero, which the main loop takes as the end of the quarter.
    clock = Math.max(0, clock - int(rng, lo, hi));
  };
  const newSeries = (at: number) => {
    ball = at;
    down = 1;
    // Close to the goal the distance shrinks to what is left: a series starting at 94 has 6 yards
    // to go.
    distance = Math.min(10, 100 - at);
  };
  // Expects the position as the new team sees it, so callers convert before calling.
  const turnOver = (at: number) => {
    poss = 1 - poss;
    newSeries(at);
  };
  // A loss lengthens the distance: losing 5 on first and 10 leaves second and 15. Reaching the
  // distance starts a new series from the new spot.
  const afterGain = (yards: number) => {
    ball += yards;
    if (yards >= distance) newSeries(ball);
    else {
      down += 1;
      distance -= yards;
    }
  };

  function kickoff(kicking: number) {
    const kicker = starter(sides[kicking]!, 'K');
    const receiving = sides[1 - kicking]!;
    // The kicking team holds the ball while the play is emitted, so the play is credited to it;
    // turnOver then hands possession to the receivers.
    poss = kicking;
    ball = 35;
    if (chance(rng, 0.55)) {
      emit('kickoff', 'Kickoff', `${short(kicker)} kicks 65 yards from ${sides[kicking]!.abbr} 35 to end zone, Touchback.`, [kicker], { situation: false });
      turnOver(25);
      return;
    }
    const returner = someone(receiving, 'WR', 'RB', 'CB');
    const tackler = someone(sides[kicking]!, 'LB', 'ILB', 'SS', 'CB');
    // The catch is measured from the receivers' own goal line, so the end of the return needs no
    // conversion. Caught at the 4 with a 21-yard return, the kick reads 61 yards and the drive
    // starts at the 25.
    const caught = int(rng, 1, 6);
    const back = int(rng, 14, 34);
    const end = caught + back;
    emit(
      'kickoff',
      'Kickoff',
      `${short(kicker)} kicks ${65 - caught} yards from ${sides[kicking]!.abbr} 35 to ${receiving.abbr} ${caught}. ${short(returner)} returns ${back} yards to ${receiving.abbr} ${end} (${short(tackler)}).`,
      [kicker, returner, tackler],
      { situation: false },
    );
    spend(4, 7);
    turnOver(end);
  }

  function score6(team: number) {
    score[team as 0 | 1] += 6;
    touchdowns += 1;
  }

  function extraPoint() {
    const kicker = starter(sides[poss]!, 'K');
    ball = 85;
    down = 0;
    distance = 0;
    const good = chance(rng, 0.94);
    // Here the score changes before emit, unlike for a touchdown or field goal, so this play
    // already shows the extra point.
    if (good) score[poss as 0 | 1] += 1;
    emit('extra-point', good ? 'Extra Point Good' : 'Extra Point Missed', `${short(kicker)} extra point is ${good ? 'GOOD' : 'No Good, wide left'}.`, [kicker], { situation: false });
    // The scoring team still has possession, so it is the one that kicks off; the kickoff also
    // resets the down and distance cleared above.
    kickoff(poss);
  }

  function run() {
    const offence = sides[poss]!;
    const defence = sides[1 - poss]!;
    const runner = chance(rng, 0.1) ? starter(offence, 'QB') : someone(offence, 'RB', 'HB', 'FB');
    const tackler = someone(defence, 'LB', 'MLB', 'ILB', 'OLB', 'SS', 'DT', 'DE');
    const [gap, intent] = pick(rng, RUN_GAPS);
    // The sum of three draws clusters around its middle, giving gains from -4 to 11 with most near
    // 3 or 4. About one run in 25 then gains 10 to 30 yards more.
    let yards = Math.round(3.5 + (rng() + rng() + rng() - 1.5) * 5);
    if (chance(rng, 0.04)) yards += int(rng, 10, 30);
    yards = Math.max(-4, Math.min(100 - ball, yards));
    // Keeps the ball at the 1 or beyond, so a run cannot end in its own end zone: from the 3, a
    // loss of 4 becomes a loss of 2.
    if (ball + yards < 1) yards = 1 - ball;
    const gained = yards === 0 ? 'for no gain' : `for ${yardsText(yards)}`;
    // The cap above makes a scoring run end at exactly 100, so the yards in the text are the true
    // distance to the goal.
    if (ball + yards >= 100) {
      emit(intent, 'Rushing Touchdown', `${short(runner)} ${gap} ${gained}, TOUCHDOWN.`, [runner], { touchdown: true });
      spend(5, 9);
      score6(poss);
      extraPoint();
      return;
    }
    const at = ball + yards;
    if (chance(rng, 0.05)) {
      const lost = chance(rng, 0.6);
      const recoverer = lost ? someone(defence, 'LB', 'ILB', 'DE', 'CB', 'SS') : someone(offence, 'LG', 'RG', 'C', 'TE');
      emit(
        'fumble',
        lost ? 'Fumble Recovery (Opponent)' : 'Fumble Recovery (Own)',
        `${short(runner)} ${gap} to ${spot(at, poss)} ${gained} (${short(tackler)}). FUMBLES (${short(tackler)}), recovered by ${(lost ? defence : offence).abbr} ${short(recoverer)} at ${spot(at, poss)}.`,
        [runner, tackler, recoverer],
      );
      spend(25, 38);
      // A recovery by the defence turns the spot round for the new offence; otherwise the play
      // counts as an ordinary gain and uses a down.
      if (lost) turnOver(100 - at);
      else afterGain(yards);
      return;
    }
    emit(intent, 'Rush', `${short(runner)} ${gap} to ${spot(at, poss)} ${gained} (${short(tackler)}).`, [runner, tackler]);
    spend(30, 44);
    afterGain(yards);
  }

  function pass() {
    const offence = sides[poss]!;
    const defence = sides[1 - poss]!;
    const qb = starter(offence, 'QB');
    const lane = pick(rng, PASS_LANES);
    // Naming WR twice for a deep throw just means receivers only. On a short throw the backs join
    // the pool, and roster order puts them ahead of the receivers.
    const receiver = lane.target === 'TE' ? someone(offence, 'TE') : someone(offence, 'WR', lane.deep ? 'WR' : 'RB');
    const cover = someone(defence, 'CB', 'DB', 'S', 'FS', 'SS');
    const shotgun = chance(rng, 0.5) ? '(Shotgun) ' : '';
    // One draw decides the outcome through rising thresholds, so the order of the tests matters. A
    // deep throw ends in a sack 6.5%, an interception 6.5%, an incompletion 49% and a catch 38% of
    // the time; a short one 6.5%, 3.5%, 28% and 62%.
    const roll = rng();
    if (roll < 0.065) {
      const rusher = someone(defence, 'DE', 'EDGE', 'OLB', 'DT', 'NT');
      const lost = Math.min(int(rng, 3, 10), ball - 1);
      const at = ball - lost;
      const words = chance(rng, 0.5) ? `for -${yardsText(lost)}` : `for a loss of ${yardsText(lost)}`;
      emit('sack', 'Sack', `${shotgun}${short(qb)} sacked at ${spot(at, poss)} ${words} (${short(rusher)}).`, [qb, rusher]);
      spend(28, 40);
      afterGain(-lost);
      return;
    }
    if (roll < (lane.deep ? 0.13 : 0.1)) {
      // Capped so that the interception happens at the 99 at the furthest, short of the end zone.
      const air = Math.min(99 - ball, lane.deep ? int(rng, 18, 40) : int(rng, 4, 12));
      const caughtAt = ball + air;
      const back = int(rng, 0, 24);
      // Measured from the intercepting team's own goal: caught at 60 and returned 10 yards, the
      // ball is at 40 + 10 = 50. The cap keeps a return from scoring.
      const returnTo = Math.min(99, 100 - caughtAt + back);
      emit(
        'interception',
        'Pass Interception Return',
        `${shotgun}${short(qb)} pass ${lane.phrase} toward ${short(receiver)}, INTERCEPTED by ${short(cover)} at ${spot(caughtAt, poss)}. ${short(cover)} returns ${yardsText(back)} to ${spot(returnTo, 1 - poss)}.`,
        [qb, receiver, cover],
      );
      spend(8, 15);
      turnOver(returnTo);
      return;
    }
    if (roll < (lane.deep ? 0.62 : 0.38)) {
      emit('incomplete', 'Pass Incompletion', `${shotgun}${short(qb)} pass incomplete ${lane.phrase} intended for ${short(receiver)} (${short(cover)}).`, [qb, receiver, cover]);
      spend(5, 8);
      // Gaining nothing still uses up a down and leaves the spot and distance alone.
      afterGain(0);
      return;
    }
    let yards = lane.deep ? int(rng, 15, 34) : int(rng, 1, 12);
    yards = Math.min(100 - ball, yards);
    if (ball + yards >= 100) {
      emit('complete', 'Passing Touchdown', `${shotgun}${short(qb)} pass ${lane.phrase} to ${short(receiver)} for ${yardsText(yards)}, TOUCHDOWN.`, [qb, receiver], { touchdown: true });
      spend(5, 10);
      score6(poss);
      extraPoint();
      return;
    }
    const at = ball + yards;
    emit('complete', 'Pass Reception', `${shotgun}${short(qb)} pass ${lane.phrase} to ${short(receiver)} to ${spot(at, poss)} for ${yardsText(yards)} (${short(cover)}).`, [qb, receiver, cover]);
    spend(28, 42);
    afterGain(yards);
  }

  function fourthDown() {
    const offence = sides[poss]!;
    const defence = sides[1 - poss]!;
    // Adds 17 yards for the depth of the end zone and the spot of the hold. The limit of 56 below
    // means kicking from 61 onward; from 70 the kick is 47 yards, with an 80% chance.
    const kickDistance = 100 - ball + 17;
    if (kickDistance <= 56) {
      const kicker = starter(offence, 'K');
      const good = chance(rng, kickDistance < 40 ? 0.95 : kickDistance < 50 ? 0.8 : 0.55);
      emit(
        'field-goal',
        good ? 'Field Goal Good' : 'Field Goal Missed',
        `${short(kicker)} ${kickDistance} yard field goal is ${good ? 'GOOD' : 'No Good, wide right'}.`,
        [kicker],
      );
      spend(4, 6);
      // After a miss the other team takes over at the kick's spot, seven yards behind the line,
      // but no worse than its own 20: from 70 that is 100 - 63 = 37, and from 95 it is 20 rather
      // than 12.
      if (good) {
        score[poss as 0 | 1] += 3;
        kickoff(poss);
      } else turnOver(Math.max(20, 100 - (ball - 7)));
      return;
    }
    if (distance <= 1 && ball >= 45 && chance(rng, 0.6)) {
      run();
      return;
    }
    const punter = starter(offence, 'P');
    const length = int(rng, 36, 54);
    const landing = ball + length;
    // A punt that would reach the goal line is written with the distance to it instead of the
    // drawn length, and the receivers start at their 20.
    if (landing >= 100) {
      emit('punt', 'Punt', `${short(punter)} punts ${100 - ball} yards to end zone, Touchback.`, [punter]);
      spend(5, 8);
      turnOver(20);
      return;
    }
    const returner = someone(defence, 'WR', 'CB', 'RB');
    if (chance(rng, 0.35)) {
      emit('punt', 'Punt', `${short(punter)} punts ${length} yards to ${spot(landing, poss)}, fair catch by ${short(returner)}.`, [punter, returner]);
      spend(5, 8);
      turnOver(100 - landing);
      return;
    }
    const back = int(rng, 0, 14);
    const tackler = someone(offence, 'LB', 'OLB', 'SS', 'TE');
    // Turns the landing spot round and adds the return: landing at 85 with 6 yards back puts the
    // receivers at their 21.
    const end = 100 - landing + back;
    emit('punt', 'Punt', `${short(punter)} punts ${length} yards to ${spot(landing, poss)}, ${short(returner)} returns ${yardsText(back)} to ${spot(end, 1 - poss)} (${short(tackler)}).`, [punter, returner, tackler]);
    spend(6, 10);
    turnOver(end);
  }

  // The home team kicks first; the third quarter opens with the away team kicking, so each side
  // receives once.
  kickoff(1);
  for (;;) {
    // Checked before the end of the quarter, and remembered per quarter because the clock is set
    // back to exactly 120, which would meet this condition again.
    if ((quarter === 2 || quarter === 4) && clock <= 120 && !warned.has(quarter)) {
      warned.add(quarter);
      // The clock stops at 2:00 for the warning, whatever the last play ran it down to.
      clock = 120;
      emit('two-minute', 'Two-minute warning', 'Two-Minute Warning', []);
    }
    if (clock <= 0) {
      emit('quarter-end', quarter === 4 ? 'End of Game' : 'End Period', QUARTER_ENDS[quarter]!, []);
      if (quarter === 4) break;
      // Possession, spot and down carry over into the second and fourth quarters; only the third
      // begins with a kickoff and fresh timeouts.
      quarter += 1;
      clock = 900;
      if (quarter === 3) {
        timeouts[0] = timeouts[1] = 3;
        kickoff(0);
      }
      continue;
    }
    if (clock < 300 && (quarter === 2 || quarter === 4) && chance(rng, 0.07)) {
      const caller = chance(rng, 0.5) ? poss : 1 - poss;
      if (timeouts[caller]! > 0) {
        // Numbers the timeout from those remaining: 3 left makes it #1 and 1 left makes it #3. A
        // side with none left calls none, and a play follows in the same pass of the loop either
        // way.
        const n = 4 - timeouts[caller]!;
        timeouts[caller]! -= 1;
        emit('timeout', 'Timeout', `Timeout #${n} by ${sides[caller]!.abbr} at ${clockText(clock)}.`, [], { team: caller });
      }
    }
    if (down === 4) fourthDown();
    else if (chance(rng, distance >= 7 || down === 3 ? 0.62 : 0.45)) pass();
    else run();
  }
  return { plays, score, intents, touchdowns };
}

/**
 * Lists the union by hand. The compiler does not notice an omission here, and a missing intent
 * would simply no longer be required of a game.
 */
const ALL_INTENTS: Intent[] = ['run-left', 'run-middle', 'run-right', 'complete', 'incomplete', 'interception', 'sack', 'fumble', 'punt', 'field-goal', 'kickoff', 'extra-point', 'timeout', 'two-minute', 'quarter-end'];

function team(abbr: string, home: 'home' | 'away', score: number): GameTeam {
  const design = TEAMS[abbr]!;
  return { id: design.id, name: `${design.city} ${design.nickname}`, abbreviation: abbr, home, score, color: design.color, alternateColor: design.alternateColor };
}

/**
 * Builds both rosters once, then simulates with successive seeds until a game contains every
 * intent and at least two touchdowns. The rosters stay the same across attempts; only the plays
 * and the score are redrawn.
 */
function makeGame(design: GameDesign): GameFile {
  // Both teams draw from this one stream, away first, so swapping the two lines below would change
  // both rosters.
  const rosterRng = random(design.seed);
  const away: Side = { design: TEAMS[design.away]!, abbr: design.away, roster: makeRoster(TEAMS[design.away]!, rosterRng) };
  const home: Side = { design: TEAMS[design.home]!, abbr: design.home, roster: makeRoster(TEAMS[design.home]!, rosterRng) };
  for (let seed = design.seed; seed < design.seed + 500; seed += 1) {
    const result = simulate(away, home, random(seed * 7919));
    const missing = ALL_INTENTS.filter((i) => !result.intents.has(i));
    if (missing.length || result.touchdowns < 2) continue;
    const awayTeam = team(design.away, 'away', result.score[0]);
    const homeTeam = team(design.home, 'home', result.score[1]);
    return {
      id: design.id,
      name: `${awayTeam.name} at ${homeTeam.name}`,
      status: 'Final',
      ...(design.live ? { live: { playsAtStart: result.plays.length - design.live.hiddenAtStart, secondsPerPlay: design.live.secondsPerPlay } } : {}),
      teams: [awayTeam, homeTeam],
      rosters: [away, home].map((side) => ({ teamId: side.design.id, team: `${side.design.city} ${side.design.nickname}`, players: side.roster })),
      plays: result.plays,
    };
  }
  // Reached only after 500 seeds have failed, so an intent that can no longer occur ends in an
  // error instead of an endless search.
  throw new Error(`no seed near ${design.seed} gives a game with every kind of play`);
}

mkdirSync(OUT_DIR, { recursive: true });
for (const design of GAMES) {
  const game = makeGame(design);
  // Each file is written as soon as its game is ready, so an error in a later game leaves the
  // earlier files already replaced.
  writeFileSync(resolve(OUT_DIR, design.file), `${JSON.stringify(game, null, 1)}\n`);
  process.stdout.write(`${design.file}: ${game.plays.length} plays, ${game.teams.map((t) => `${t.name} ${t.score}`).join(' – ')}\n`);
}
