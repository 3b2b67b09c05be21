import { HttpError } from '../http';

/** A change that the server refuses, with the reason the member sees. */
export class Rejection extends Error {}

/** A change refused because the record moved on since the edit was made (answered 409). */
export class Conflict extends Rejection {}

/** Runs a check whose refusal is the request's answer: a `Rejection` becomes a 422 with its text. */
export function refuseAs422<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof Rejection) throw new HttpError(422, error.message);
    throw error;
  }
}
