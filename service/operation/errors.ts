/** A refusal that the framing turns into status 400 with this short reason. */
export class BadRequest extends Error {}

/**
 * A request that needs a signed-in owner and has no live session: status 401, which the app
 * takes as "sign in again". Thrown by the framing's gate, or by an operation that finds the
 * session gone mid-way.
 */
export class NotSignedIn extends Error {
  constructor() {
    super('sign in again');
  }
}

/**
 * Too many requests for a shared resource right now: status 503 with `Retry-After`, nothing
 * done. A transport-level refusal, so the app keeps its busy state and the person can retry.
 */
export class TryLater extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('busy, try again later');
  }
}
