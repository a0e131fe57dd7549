/*
 * Checks how the two elevens for a play are chosen from rosters, from the order in which slots are
 * filled to the final places of players the play names. Rosters built with `player` go through
 * `choosePlayers`, and the lineups are read back by slot number, so reordering a roster can change
 * the expected places. One group covers filling by participant, by name and by roster order;
 * another covers the later step that moves a named player into the slot of his role. Availability
 * and name matching are also tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { choosePlayers, fillOrder, DEFENCE_SLOTS, OFFENCE_SLOTS, isAvailable, playerNameInText } from './lineups.ts';
import type { RosterPlayer, TeamRecord } from './records.ts';

const HOME: TeamRecord = { id: 1, name: 'Norvik Ironclads' };
const AWAY: TeamRecord = { id: '2', name: 'Harrow Bay Gulls' };

/**
 * Shared by both teams' fixtures, so ids run on from one roster to the next: the offence gets p1
 * to p13 and the first defender p14. A participant id therefore cannot match a player on the other
 * side.
 */
let serial = 0;
function player(position: string, name: string, extra: Partial<RosterPlayer> = {}): RosterPlayer {
  serial += 1;
  // `extra` is spread last so that a test can override a default. Without a non-empty id and
  // number `isAvailable` would drop the player.
  return { id: `p${serial}`, number: String(serial), name, position, ...extra };
}

const offence = [
  player('WR', 'Ada First'),
  player('WR', 'Bo Second'),
  player('WR', 'Walt Wideout'),
  player('WR', 'Cy Fourth'),
  player('QB', 'Quinn Arm'),
  player('QB', 'Reese Backup'),
  player('C', 'Cal Center'),
  player('LT', 'Tom Left'),
  player('LG', 'Gus Left'),
  player('RG', 'Gil Right'),
  player('RT', 'Ty Right'),
  player('RB', 'Ray Bolt'),
  player('TE', 'Ted Endman'),
];
// The linebacker comes first; the ends are filled before the linebackers and must not lose him to them.
const defence = [
  player('OLB', 'Otto Edge'),
  player('DE', 'Dee One'),
  player('LB', 'Lou Backer'),
  player('MLB', 'Max Middle'),
  player('CB', 'Cass Corner'),
  player('DB', 'Dana Back'),
  player('CB', 'Cole Corner'),
  player('DT', 'Dom Tackle'),
  player('NT', 'Ned Nose'),
  player('S', 'Sam Safety'),
  player('FS', 'Flo Free'),
];
/**
 * The ids differ in type from those of the team records ('1' against 1, 2 against '2'), so they
 * match only because both are compared as text.
 */
const rosters = [
  { teamId: '1', team: 'Norvik Ironclads', players: offence },
  { teamId: 2, team: 'Harrow Bay Gulls', players: defence },
];

/**
 * An empty slot stays null, so an index in the result is still the slot number.
 */
const names = (lineup: (RosterPlayer | null)[]) => lineup.map((p) => (p ? String(p.name) : null));

describe('lineup fill order', () => {
  it('lets slots that accept few positions pick first', () => {
    expect(fillOrder(OFFENCE_SLOTS)).toEqual([2, 5, 7, 8, 9, 10, 6, 0, 1, 3, 4]);
    // Corner slots 7 and 8 accept two positions, interior slots 1 and 2 three, and the rest four;
    // the tie among the rest keeps slot order, which puts ends 0 and 3 before linebackers 4 to 6.
    expect(fillOrder(DEFENCE_SLOTS)).toEqual([7, 8, 1, 2, 0, 3, 4, 5, 6, 9, 10]);
  });
});

describe('choosePlayers', () => {
  const play = { teamId: 1, text: 'Q.Arm pass incomplete short to the left side intended for W.Wideout', participants: [{ id: offence[5]!.id }] };

  it('puts participants first, then players named in the words, then roster order', () => {
    const { offTeam, defTeam, offPlayers, defPlayers, note } = choosePlayers(play, [HOME, AWAY], rosters);
    expect(offTeam).toBe(HOME);
    expect(defTeam).toBe(AWAY);
    // Listed by slot, not by fill order. Quinn Arm comes first in the roster and is in the words,
    // but Reese's participant id outranks both. Cy Fourth is left out because the three receiver
    // slots go to Walt, Ada and Bo.
    expect(names(offPlayers)).toEqual([
      'Tom Left',
      'Gus Left',
      'Cal Center',
      'Gil Right',
      'Ty Right',
      'Reese Backup', // the second quarterback, named among the participants
      'Ray Bolt',
      'Walt Wideout', // named in the words, so he takes the first receiver slot filled, the one thrown to on the left
      'Ada First',
      'Ted Endman',
      'Bo Second',
    ]);
    // The play names no defender, so roster order decides. Cass and Dana take the corner slots,
    // which are filled early, and Cole Corner stays off because safety slots do not accept a CB.
    expect(names(defPlayers)).toEqual([
      'Otto Edge', // the OLB: end slots are filled before linebacker slots
      'Dom Tackle',
      'Ned Nose',
      'Dee One',
      'Lou Backer',
      'Max Middle',
      null, // every linebacker is placed already
      'Cass Corner',
      'Dana Back',
      'Sam Safety',
      'Flo Free',
    ]);
    expect(note).toBe('ESPN roster numbers when verified · Norvik Ironclads / Harrow Bay Gulls · ? means roster unavailable; other positions are illustrative.');
  });

  it('finds the offence by name when the id does not match', () => {
    const { offTeam, defTeam } = choosePlayers({ teamId: 99, team: 'Harrow Bay Gulls' }, [HOME, AWAY], rosters);
    expect([offTeam, defTeam]).toEqual([AWAY, HOME]);
  });

  // The defence is the first team that is not the offence, so with no offence found it is simply
  // the first in the list.
  it('without an offence puts the first team on defence and the offence in empty slots', () => {
    const { offTeam, defTeam, offPlayers, defPlayers, note } = choosePlayers({ text: 'Timeout' }, [HOME, AWAY], rosters);
    expect(offTeam).toBeNull();
    expect(defTeam).toBe(HOME);
    expect(offPlayers).toEqual(Array(11).fill(null));
    expect(defPlayers.every((p) => p === null)).toBe(true); // the offence's roster has no defenders
    expect(note).toContain('· Unknown offense / Norvik Ironclads ·');
    expect(choosePlayers({}, [], []).note).toContain('· Unknown offense / Unknown defense ·');
  });

  it('never places a player without a number, even when he is named', () => {
    const numberless = player('QB', 'Nemo Numberless', { number: '' });
    // Unavailable players are removed before any choice is made, so neither the participant id nor
    // the name in the words can bring Nemo back.
    const lineups = choosePlayers({ teamId: 1, text: 'N.Numberless pass', participants: [{ id: numberless.id }] }, [HOME], [{ teamId: 1, players: [numberless, player('QB', 'Quinn Arm')] }]);
    expect(lineups.offPlayers[5]?.name).toBe('Quinn Arm');
  });
});

describe('named players stand where the animation stages their role', () => {
  // Receivers and backs listed so that the roster order alone would put others in the role slots.
  const off = [
    player('QB', 'Kai Lobber'),
    player('WR', 'Wes Early'),
    player('WR', 'Otis Fitzroy'),
    player('WR', 'Will Third'),
    player('WR', 'Vic Fourth'),
    player('TE', 'Tad Tight'),
    player('RB', 'Rod Runner'),
    player('FB', 'Fred Full'),
    player('C', 'Cyd Centre'),
  ];
  const def = [
    player('CB', 'Cal Loway'),
    player('CB', 'Kip Bride'),
    player('S', 'Quin Wexford'),
    player('S', 'Sid Second'),
    player('MLB', 'Mo Middle'),
    player('LB', 'Len Outside'),
    player('DE', 'Dan End'),
  ];
  // With no one named, filling gives offence slots 5 to 10 to Kai, Rod, Wes, Otis, Tad and Will,
  // and defence slots 5, 7, 8, 9 and 10 to Len, Cal, Kip, Quin and Sid. The cases below move
  // players away from these places.
  const teams = [HOME, AWAY];
  const both = [
    { teamId: '1', players: off },
    { teamId: '2', players: def },
  ];
  const at = (lineup: (RosterPlayer | null)[], name: string) => lineup.findIndex((p) => p?.name === name);

  // Each row gives the words, the participants, then the expected slots on offence and defence. In
  // the first, filling puts Otis in slot 7 because he is named and Wes in 8; seating him in the
  // right-hand slot 8 sends Wes to 7. Quin likewise leaves safety slot 9 for 8, and Kip takes his
  // place. On runs and sacks the defender goes to slot 5 instead.
  it.each<[string, string, { id: unknown }[], [string, number][], [string, number][]]>([
    ['an interception down the right sideline', 'K.Lobber pass deep down the right sideline toward O.Fitzroy, INTERCEPTED by Q.Wexford at the 30.', [], [['Otis Fitzroy', 8], ['Kai Lobber', 5]], [['Quin Wexford', 8]]],
    ['the same play told by its participants', 'Pass deep down the right sideline, intercepted.', [{ id: off[0]!.id }, { id: off[2]!.id }, { id: def[2]!.id }], [['Otis Fitzroy', 8]], [['Quin Wexford', 8]]],
    ['a catch by the tight end on the left side', 'K.Lobber pass short to the left side to T.Tight for 6 yards (S.Second).', [], [['Tad Tight', 7]], [['Sid Second', 7]]],
    ['a catch by a back over the middle ("short left" names no side)', 'K.Lobber pass short left to F.Full for 3 yards (K.Bride).', [], [['Fred Full', 9]], [['Kip Bride', 9]]],
    ['an incompletion to the right side', 'K.Lobber pass incomplete short to the right side intended for W.Third (C.Loway).', [], [['Will Third', 8]], [['Cal Loway', 8]]],
    ['a run by a receiver', 'W.Early left end for 12 yards (Q.Wexford).', [], [['Wes Early', 6]], [['Quin Wexford', 5]]],
    ['a quarterback scramble', 'K.Lobber scrambles right end for 4 yards (L.Outside).', [], [['Kai Lobber', 6]], [['Len Outside', 5]]],
    ['a sack', 'K.Lobber sacked at the 30 for -7 yards (D.End).', [], [['Kai Lobber', 5]], [['Dan End', 5]]],
  ])('%s', (_case, words, participants, offence, defence) => {
    const { offPlayers, defPlayers } = choosePlayers({ teamId: 1, text: words, participants }, teams, both);
    // Rebuilds the expected pairs with the slots actually found, so a failure shows the player's
    // name beside his real slot, or −1 if he is off the field.
    expect(offence.map(([name]) => [name, at(offPlayers, name)])).toEqual(offence);
    expect(defence.map(([name]) => [name, at(defPlayers, name)])).toEqual(defence);
    // Moving players only changes places: nobody is doubled, and the field stays as full.
    const onField = offPlayers.filter(Boolean);
    expect(new Set(onField).size).toBe(onField.length);
    // The same rosters without words or participants give the count to match, since seating swaps
    // two players rather than emptying a slot.
    expect(onField).toHaveLength(choosePlayers({ teamId: 1 }, teams, both).offPlayers.filter(Boolean).length);
  });

  // Kicks return before the seating step, so being named only affects who is picked while the
  // slots are filled.
  it('leaves a kick as the roster order fills it', () => {
    const words = 'K.Lobber punts 45 yards, O.Fitzroy returns 10 yards (Q.Wexford).';
    const { offPlayers, defPlayers } = choosePlayers({ teamId: 1, text: words }, teams, both);
    expect(at(offPlayers, 'Otis Fitzroy')).toBe(7); // named, so the first receiver slot filled
    expect(at(defPlayers, 'Quin Wexford')).toBe(9);
  });
});

describe('availability', () => {
  // A status must match as a whole after trimming and ignoring case, and "non football" may have a
  // hyphen or a space. The injury field rules a player out only for "out" or "inactive", so
  // "Doubtful" still plays.
  it.each<[Partial<RosterPlayer>, boolean]>([
    [{ status: 'Active' }, true],
    [{ status: 'Questionable' }, true],
    [{ status: ' OUT ' }, false],
    [{ status: 'Injured Reserve' }, false],
    [{ status: 'non-football injury' }, false],
    [{ status: 'Non Football Injury' }, false],
    [{ status: 'Physically Unable' }, false],
    [{ status: 'Suspended' }, false],
    [{ status: 'Active', injury: 'Out' }, false],
    [{ status: 'Active', injury: 'Doubtful' }, true],
    [{ id: '' }, false],
    [{ number: undefined }, false],
  ])('%j available: %s', (fields, available) => {
    // The row's fields are spread over a valid id and number, so an explicit undefined replaces
    // the number and counts as empty.
    expect(isAvailable({ id: 'x', number: '7', ...fields })).toBe(available);
  });
});

describe('playerNameInText', () => {
  // Descriptions are already lower case, as the matcher expects. The `lastName` field takes
  // precedence over the last word of the name, so O'Neil is found although the name ends in
  // Smith-Jones.
  it.each<[RosterPlayer, string, boolean]>([
    [{ name: 'Walt Wideout' }, 'pass intended for w.wideout', true],
    [{ name: 'Walt Wideout' }, 'pass intended for wideouts', false],
    [{ name: 'Walt Wideout' }, 'walt wideout catches it', true],
    [{ name: 'Al Rex', lastName: 'Rex' }, 'a.rex runs', false], // too short for the word rule
    [{ name: 'Al Rex' }, 'al rex runs', true], // but the full name is longer than 3
    [{ name: 'Jo Smith-Jones', lastName: "O'Neil" }, "j.o'neil runs", true],
    [{ name: 'Walt Wideout' }, '', false],
  ])('%j in %j: %s', (p, description, found) => {
    expect(playerNameInText(p, description)).toBe(found);
  });
});
