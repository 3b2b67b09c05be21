/**
 * The one rule for pushes of a queue, whoever starts them (the timer, the connectivity handler,
 * "Sync now", a screen after a save): a push of a queue that is already running is joined. A
 * push takes its list of changes when it starts, so the caller awaits the running push and,
 * when something still waits after it (queued meanwhile), one more push follows, shared by every
 * caller that joined. A run that failed or stopped is not followed up: its callers get what it
 * gave, and the changes wait for the next push.
 */

/** How one push is run under the rule. */
export interface JoinedPush<T> {
  /** Sends the queue once. */
  push: () => Promise<T>;
  /** The push that follows a joined run (by default `push`). */
  followUp?: () => Promise<T>;
  /**
   * After a joined run: whether it must be followed up, from its result and the queue (a change
   * the run did not list waits; a run that stopped or was denied leaves the rest for later).
   * Decided by the rows the run listed, never by times: a row's time is taken before its write
   * commits, so one committed just after the run listed its rows may carry an earlier time.
   */
  stillWaiting: (result: T) => Promise<boolean>;
}

interface Flight<T> {
  run: Promise<T>;
  /** What every caller that came while `run` was on its way awaits: `run`, then one more push when something waits. */
  joined: Promise<T> | null;
}

/** Pushes by queue: `run(key, …)` starts the push of that queue, or joins the one running. */
export function createJoinedPushes<T>() {
  const flights = new Map<string, Flight<T>>();

  function start(key: string, push: () => Promise<T>): Promise<T> {
    const current: Flight<T> = { run: push(), joined: null };
    flights.set(key, current);
    const end = () => {
      if (flights.get(key) === current && current.joined === null) flights.delete(key);
    };
    current.run.then(end, end);
    return current.run;
  }

  function join(key: string, current: Flight<T>, plan: JoinedPush<T>): Promise<T> {
    current.joined ??= (async () => {
      const release = () => {
        if (flights.get(key) === current) flights.delete(key);
      };
      let result: T;
      try {
        result = await current.run;
      } catch (failure) {
        release();
        throw failure;
      }
      let again = false;
      try {
        again = await plan.stillWaiting(result);
      } catch {
        // The queue could not be read: what waits goes with the next push.
      }
      if (!again) {
        release();
        return result;
      }
      // The follow-up is the running push now: whoever comes during it joins it in turn.
      return start(key, plan.followUp ?? plan.push);
    })();
    return current.joined;
  }

  function run(key: string, plan: JoinedPush<T>): Promise<T> {
    const current = flights.get(key);
    return current ? join(key, current, plan) : start(key, plan.push);
  }

  return { run };
}

export type JoinedPushes<T> = ReturnType<typeof createJoinedPushes<T>>;
