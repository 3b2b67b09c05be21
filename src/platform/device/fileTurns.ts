/**
 * Operations on one file in turn: a file has one access handle at once, so each operation
 * on a name starts once the ones before it on that name have ended (failed or not);
 * different files are read and written side by side.
 */
export type FileTurns = <T>(name: string, work: () => Promise<T>) => Promise<T>;

export function createFileTurns(): FileTurns {
  const tails = new Map<string, Promise<unknown>>();
  return (name, work) => {
    const result = (tails.get(name) ?? Promise.resolve()).then(work, work);
    const tail = result.catch(() => undefined);
    tails.set(name, tail);
    // The last in line clears the name, so the map holds only files in use.
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return result;
  };
}
