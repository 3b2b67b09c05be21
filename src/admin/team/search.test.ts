/*
 * Checks the team search and its texts against a small in-memory team, with no database or server.
 * The role labels come from a lookup passed to `teamSearch`, so the cases show what a user sees
 * being searched, not what is stored.
 */
import { describe, expect, it } from 'vitest';
import { noTeamMatchText, teamCountText, teamSearch, teamSearchAnnouncement } from './search';
import type { TeamMember } from './types';

const member = (id: number, name: string, email: string, role: string): TeamMember => ({ id, name, email, role, permissions: [] });
const TEAM = [
  member(1, 'Amara Okafor', 'amara@harbour.test', 'admin'),
  member(2, 'Ben Ólafsson', 'ben.o@harbour.test', 'dentist'),
  member(3, 'Cleo Ray', 'cleo@clinic.test', 'hygienist'),
  member(4, 'Dev Patel', 'dev@harbour.test', 'retired_role'),
];
const LABELS: Record<string, string> = { admin: 'Administrator', dentist: 'Dentist', hygienist: 'Dental Hygienist' };
/**
 * An unknown role falls back to its key, which is why member 4 is found by "retired_role".
 */
const label = (role: string) => LABELS[role] ?? role;

describe('the team search', () => {
  // The fields are joined by a line break, so "okafor amara" misses member 1, whose text holds
  // "okafor", a line break, then "amara".
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['okafor', [1]],
    ['  CLEO  ', [3]],
    ['ÓLAF', [2]],
    ['@harbour.test', [1, 2, 4]],
    // The role's label is searched, not its stored key.
    ['dental', [3]],
    ['administrator', [1]],
    ['dentist', [2]],
    // A role the team has no label for is found by its key, as it is shown.
    ['retired_role', [4]],
    // No match across the end of one field and the start of the next.
    ['okafor amara', []],
    ['zzqx', []],
  ])('finds %j in name, email or role label', (text, ids) => {
    expect(teamSearch(TEAM, label).matching(text).map((found) => found.id)).toEqual(ids);
  });

  it('answers the team itself for a blank search, in the server order', () => {
    // `toBe` compares identity: a blank search must hand back the very same array, not an equal
    // copy.
    expect(teamSearch(TEAM, label).matching(' ')).toBe(TEAM);
  });

  it('says what was searched, trimmed, and counts the matches', () => {
    expect(noTeamMatchText('  zzqx ')).toBe('No team members match “zzqx”.');
    // The comma comes from `toLocaleString`, so these texts assume a locale that groups thousands
    // that way.
    expect(teamCountText(12, 2000, true)).toBe('12 of 2,000');
    expect(teamCountText(2000, 2000, false)).toBe('2,000');
  });

  it.each([
    ['hyg', 501, 2004, '501 of 2,004 members'],
    [' zzqx ', 0, 2004, 'No team members match “zzqx”.'],
    ['', 2004, 2004, '2,004 members'],
    ['  ', 1, 1, '1 member'],
  ])('announces a settled search %j as the count it shows', (search, matches, total, heard) => {
    expect(teamSearchAnnouncement(search, matches, total)).toBe(heard);
  });
});
