/**
 * The team screen's search of the cached team: it reads only what the phone holds, so it works
 * offline. A member matches when the trimmed text appears, in any case, in the member's name,
 * email or role label.
 */
import type { TeamMember } from './types';

/** The text a search looks for: trimmed and in one case; blank matches every member. */
const searchKey = (text: string): string => text.trim().toLocaleLowerCase();

/** What one member is found by, in the case of `searchKey`. */
function memberSearchText(member: TeamMember, roleLabel: (role: string) => string): string {
  return [member.name ?? '', member.email ?? '', roleLabel(member.role)].join('\n').toLocaleLowerCase();
}

/**
 * A search over a team: the members' search texts are built once per team, so each keystroke
 * only scans them. `matching` answers the same array for a blank search.
 */
export function teamSearch(members: readonly TeamMember[], roleLabel: (role: string) => string) {
  const texts = members.map((member) => memberSearchText(member, roleLabel));
  return {
    matching(search: string): readonly TeamMember[] {
      const wanted = searchKey(search);
      if (wanted === '') return members;
      return members.filter((_member, index) => texts[index]!.includes(wanted));
    },
  };
}

/** The member list with nothing to show for a search. */
export function noTeamMatchText(search: string): string {
  return `No team members match “${search.trim()}”.`;
}

/** The count beside the member list: every member, or during a search "12 of 2,000". */
export function teamCountText(matches: number, total: number, searching: boolean): string {
  return searching ? `${matches.toLocaleString()} of ${total.toLocaleString()}` : total.toLocaleString();
}

/**
 * What a screen reader hears once a search settles: the count beside the list, with what it
 * counts, or the list's empty text.
 */
export function teamSearchAnnouncement(search: string, matches: number, total: number): string {
  if (search.trim() === '') return `${teamCountText(total, total, false)} ${total === 1 ? 'member' : 'members'}`;
  return matches === 0 ? noTeamMatchText(search) : `${teamCountText(matches, total, true)} members`;
}
