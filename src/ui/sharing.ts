/**
 * Structural sharing between two reads of the same lists: a record that did not change keeps
 * the object shown before, and a list whose records all stayed keeps its array. The screen
 * then renders only what changed (a search keystroke redraws the patient list, not the
 * appointments, plans and the patient choices of every form).
 */

const fingerprints = new WeakMap<object, string>();

function fingerprint(record: object): string {
  let known = fingerprints.get(record);
  if (known === undefined) {
    known = JSON.stringify(record);
    fingerprints.set(record, known);
  }
  return known;
}

/** The new list, with every record equal to one of the old list replaced by that old object. */
export function shareList<T extends { id?: unknown }>(previous: readonly T[], next: readonly T[]): readonly T[] {
  if (previous === next) return previous;
  const byId = new Map<string, T>();
  for (const record of previous) byId.set(String(record.id), record);
  let unchanged = previous.length === next.length;
  const shared = next.map((record, position) => {
    const before = byId.get(String(record.id));
    if (before !== undefined && fingerprint(before) === fingerprint(record)) {
      if (previous[position] !== before) unchanged = false;
      return before;
    }
    unchanged = false;
    return record;
  });
  return unchanged ? previous : shared;
}

/** The new array when its entries differ from the old one's (by identity), else the old array. */
export function sameEntries<T>(previous: readonly T[] | undefined, next: readonly T[]): readonly T[] {
  if (previous && previous.length === next.length && previous.every((entry, i) => entry === next[i])) return previous;
  return next;
}

/** Remembers the answer for each input object, so a derived list is not rebuilt for the same list. */
export function memoByObject<A extends object, R>(derive: (input: A) => R): (input: A) => R {
  const answers = new WeakMap<A, R>();
  return (input) => {
    if (answers.has(input)) return answers.get(input) as R;
    const answer = derive(input);
    answers.set(input, answer);
    return answer;
  };
}
