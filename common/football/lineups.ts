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

/** Whether the lower-cased description names the player, by full name or by last name as a whole word. */
export function playerNameInText(player: RosterPlayer | null | undefined, description: string): boolean {
  if (!player || description === '') return false;
  const fullName = text(player.name).toLowerCase().trim();
  const lastName = text(player.lastName).toLowerCase() || (fullName.split(' ').pop() ?? '');
  if (fullName.length > 3 && description.includes(fullName)) return true;
  // Digits and full stops separate words, so "w.wideout" names Wideout while "wideouts" does not.
  const words: string[] = description.match(/[a-z'-]+/g) ?? [];
  return lastName.length > 3 && words.includes(lastName);
}

function fillLineup(roster: RosterRecord | undefined, slots: readonly (readonly string[])[], order: readonly number[], participantIds: ReadonlySet<string>, description: string): Lineup {
  const lineup = emptyLineup();
  if (!roster) return lineup;
  const available = list<RosterPlayer>(roster.players).filter(isAvailable);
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

/** Which side is on offence and which eleven of each roster wear the numbers on the field for this play. */
export function choosePlayers(play: PlayRecord, teams: readonly TeamRecord[], rosters: readonly RosterRecord[]): Lineups {
  const offTeam = rosterTeam(play, teams);
  const defTeam = teams.find((team) => team !== offTeam) ?? null;
  const participantIds = new Set(list<Participant>(play.participants).map((p) => text(p.id)).filter((id) => id !== ''));
  const description = text(play.text).toLowerCase();
  const offName = text(offTeam?.name) || 'Unknown offense';
  const defName = text(defTeam?.name) || 'Unknown defense';
  return {
    offTeam,
    defTeam,
    offPlayers: fillLineup(rosterOf(offTeam, rosters), OFFENCE_SLOTS, OFFENCE_ORDER, participantIds, description),
    defPlayers: fillLineup(rosterOf(defTeam, rosters), DEFENCE_SLOTS, DEFENCE_ORDER, participantIds, description),
    note: `ESPN roster numbers when verified · ${offName} / ${defName} · ? means roster unavailable; other positions are illustrative.`,
  };
}
