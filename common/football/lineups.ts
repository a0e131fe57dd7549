import { playGeometry } from './choreography.ts';
import { classifyPlay, type PlayReading } from './reading.ts';
import { list, text, type Participant, type PlayRecord, type RosterPlayer, type RosterRecord, type TeamRecord } from './records.ts';

/** Positions each formation slot accepts; the slot numbers are the formation places of the choreography. */
const TACKLES = ['T', 'OT', 'LT', 'RT'];
const GUARDS = ['G', 'OG', 'LG', 'RG'];
const ENDS = ['DE', 'EDGE', 'OLB', 'DL'];
const INTERIOR = ['DT', 'NT', 'DL'];
const LINEBACKERS = ['LB', 'MLB', 'ILB', 'OLB'];
const CORNERS = ['CB', 'DB'];
const SAFETIES = ['S', 'FS', 'SS', 'DB'];

export const OFFENCE_SLOTS: readonly (readonly string[])[] = [TACKLES, GUARDS, ['C'], GUARDS, TACKLES, ['QB'], ['RB', 'HB', 'FB'], ['WR'], ['WR'], ['TE'], ['WR']];
export const DEFENCE_SLOTS: readonly (readonly string[])[] = [ENDS, INTERIOR, INTERIOR, ENDS, LINEBACKERS, LINEBACKERS, LINEBACKERS, CORNERS, CORNERS, SAFETIES, SAFETIES];

/**
 * Slots that accept few positions pick first, so a versatile player (a DL, an OLB) is not
 * taken by a broad slot before the one narrow slot he alone could fill. Ties keep slot order.
 */
export function fillOrder(slots: readonly (readonly string[])[]): number[] {
  return slots.map((_, i) => i).sort((a, b) => slots[a]!.length - slots[b]!.length || a - b);
}

const OFFENCE_ORDER = fillOrder(OFFENCE_SLOTS);
const DEFENCE_ORDER = fillOrder(DEFENCE_SLOTS);

export type Lineup = (RosterPlayer | null)[];

export interface Lineups {
  offTeam: TeamRecord | null;
  defTeam: TeamRecord | null;
  offPlayers: Lineup;
  defPlayers: Lineup;
  note: string;
}

export function emptyLineup(): Lineup {
  return Array.from({ length: 11 }, () => null);
}

/** The side in possession: by team id when the play names one, else by exact team name. */
export function rosterTeam(play: PlayRecord, teams: readonly TeamRecord[]): TeamRecord | null {
  const teamId = text(play.teamId);
  if (teamId !== '') {
    const byId = teams.find((team) => text(team.id) === teamId);
    if (byId) return byId;
  }
  if (play.team !== undefined && play.team !== null) {
    const byName = teams.find((team) => team.name === play.team);
    if (byName) return byName;
  }
  return null;
}

function rosterOf(side: TeamRecord | null, rosters: readonly RosterRecord[]): RosterRecord | undefined {
  if (!side) return undefined;
  return rosters.find((roster) => text(roster.teamId) === text(side.id) || (side.name !== undefined && roster.team === side.name));
}

const OUT_STATUSES = /^(out|inactive|injured reserve|suspended|physically unable|non.football injury)$/i;
const OUT_INJURIES = /^(out|inactive)$/i;

export function isAvailable(player: RosterPlayer): boolean {
  if (text(player.id) === '' || text(player.number) === '') return false;
  return !OUT_STATUSES.test(text(player.status).trim()) && !OUT_INJURIES.test(text(player.injury).trim());
}

/**
 * Where the lower-cased description first names the player, by full name or by last name as a
 * whole word; −1 when it does not.
 */
export function nameIndex(player: RosterPlayer | null | undefined, description: string): number {
  if (!player || description === '') return -1;
  const fullName = text(player.name).toLowerCase().trim();
  const lastName = text(player.lastName).toLowerCase() || (fullName.split(' ').pop() ?? '');
  if (fullName.length > 3) {
    const at = description.indexOf(fullName);
    if (at >= 0) return at;
  }
  if (lastName.length <= 3) return -1;
  // Digits and full stops separate words, so "w.wideout" names Wideout while "wideouts" does not.
  for (const word of description.matchAll(/[a-z'-]+/g)) if (word[0] === lastName) return word.index;
  return -1;
}

/** Whether the lower-cased description names the player, by full name or by last name as a whole word. */
export function playerNameInText(player: RosterPlayer | null | undefined, description: string): boolean {
  return nameIndex(player, description) >= 0;
}

function availablePlayers(roster: RosterRecord | undefined): RosterPlayer[] {
  return roster ? list<RosterPlayer>(roster.players).filter(isAvailable) : [];
}

function fillLineup(available: readonly RosterPlayer[], slots: readonly (readonly string[])[], order: readonly number[], participantIds: ReadonlySet<string>, description: string): Lineup {
  const lineup = emptyLineup();
  const placed = new Set<RosterPlayer>();
  for (const slot of order) {
    const accepts = slots[slot]!;
    const eligible = available.filter((p) => !placed.has(p) && accepts.includes(text(p.position).toUpperCase()));
    const chosen = eligible.find((p) => participantIds.has(text(p.id))) ?? eligible.find((p) => playerNameInText(p, description)) ?? eligible[0];
    if (chosen) {
      lineup[slot] = chosen;
      placed.add(chosen);
    }
  }
  return lineup;
}

/**
 * Where the words name the player for certain: his full name, or his initial and last name as a
 * feed writes them ("w.wideout"); −1 when they do not.
 */
function sureNameIndex(player: RosterPlayer, description: string): number {
  const fullName = text(player.name).toLowerCase().trim();
  const lastName = text(player.lastName).toLowerCase() || (fullName.split(' ').pop() ?? '');
  const full = fullName.length > 3 ? description.indexOf(fullName) : -1;
  return full >= 0 ? full : wordIndex(description, `${fullName.charAt(0)}.${lastName}`);
}

const WORD_CHARACTER = /[a-z'-]/;

/** Where `phrase` first stands in the description not run together with a word before or after it; −1 for nowhere. */
function wordIndex(description: string, phrase: string): number {
  for (let at = description.indexOf(phrase); at >= 0; at = description.indexOf(phrase, at + 1)) {
    if (!WORD_CHARACTER.test(description.charAt(at - 1)) && !WORD_CHARACTER.test(description.charAt(at + phrase.length))) return at;
  }
  return -1;
}

/**
 * The side's available players that the play names, most certain first: its participants in
 * their order, then those the words name for certain, then those a bare last name may mean (a
 * player called Left in "left tackle"), each in the order the words name them.
 */
function namedPlayers(available: readonly RosterPlayer[], participantIds: readonly string[], description: string): RosterPlayer[] {
  const byParticipants = participantIds.flatMap((id) => available.filter((p) => text(p.id) === id));
  const inWords = (find: (p: RosterPlayer) => number, skip: readonly RosterPlayer[]) =>
    available
      .filter((p) => !skip.includes(p))
      .map((p) => ({ p, at: find(p) }))
      .filter(({ at }) => at >= 0)
      .sort((a, b) => a.at - b.at)
      .map(({ p }) => p);
  const sure = inWords((p) => sureNameIndex(p, description), byParticipants);
  const maybe = inWords((p) => nameIndex(p, description), [...byParticipants, ...sure]);
  return [...byParticipants, ...sure, ...maybe];
}

/** Puts the player in the slot; whoever stood there takes his old slot, or leaves the field when he had none. */
function seat(lineup: Lineup, player: RosterPlayer | undefined, slot: number): void {
  if (!player || lineup[slot] === player) return;
  const from = lineup.indexOf(player);
  if (from >= 0) lineup[from] = lineup[slot] ?? null;
  lineup[slot] = player;
}

/**
 * The animation stages each role in one slot whatever the position of the player in it: the ball
 * carrier of a run in offence slot 6, the targeted receiver in the slot of the throw's lane, the
 * defender who meets him in the defence slot of the same number on a pass (intercepting, or
 * covering and tackling), and the middle linebacker, slot 5, who closes on the runner or the
 * quarterback. A player the play names for a role is moved into that role's slot, so the numbers
 * and name tags on the field are the players the words speak of.
 */
function seatNamedPlayers(lineups: { offPlayers: Lineup; defPlayers: Lineup }, reading: PlayReading, named: { offence: RosterPlayer[]; defence: RosterPlayer[] }): void {
  if (reading.timeout) return;
  const { kind, receiver } = playGeometry(reading);
  if (kind === 'kick') return;
  const { offPlayers, defPlayers } = lineups;
  if (kind === 'run') {
    seat(offPlayers, named.offence[0], 6);
  } else if (!reading.sack) {
    // Whoever stands at quarterback, and any quarterback, is the passer, not the one thrown to.
    seat(offPlayers, named.offence.find((p) => p !== offPlayers[5] && text(p.position).toUpperCase() !== 'QB'), receiver);
  }
  seat(defPlayers, named.defence[0], kind === 'pass' && !reading.sack ? receiver : 5);
}

/** Which side is on offence and which eleven of each roster wear the numbers on the field for this play. */
export function choosePlayers(play: PlayRecord, teams: readonly TeamRecord[], rosters: readonly RosterRecord[]): Lineups {
  const offTeam = rosterTeam(play, teams);
  const defTeam = teams.find((team) => team !== offTeam) ?? null;
  const participantOrder = list<Participant>(play.participants).map((p) => text(p.id)).filter((id) => id !== '');
  const participantIds = new Set(participantOrder);
  const description = text(play.text).toLowerCase();
  const offAvailable = availablePlayers(rosterOf(offTeam, rosters));
  const defAvailable = availablePlayers(rosterOf(defTeam, rosters));
  const lineups = {
    offPlayers: fillLineup(offAvailable, OFFENCE_SLOTS, OFFENCE_ORDER, participantIds, description),
    defPlayers: fillLineup(defAvailable, DEFENCE_SLOTS, DEFENCE_ORDER, participantIds, description),
  };
  seatNamedPlayers(lineups, classifyPlay(play), {
    offence: namedPlayers(offAvailable, participantOrder, description),
    defence: namedPlayers(defAvailable, participantOrder, description),
  });
  const offName = text(offTeam?.name) || 'Unknown offense';
  const defName = text(defTeam?.name) || 'Unknown defense';
  return {
    offTeam,
    defTeam,
    ...lineups,
    note: `ESPN roster numbers when verified · ${offName} / ${defName} · ? means roster unavailable; other positions are illustrative.`,
  };
}
