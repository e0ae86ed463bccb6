import { text } from '../operation/answer.ts';
import { type Operation } from '../operation/operation.ts';

/**
 * "OwnerLogout": ends the session whose token the request carries. Open to anyone, so that a
 * device whose session already ended can still sign out without being sent to sign in: it
 * answers "true" whether or not there was a live session, and ends nothing else.
 */
export const ownerLogout: Operation = {
  fields: [],
  async run(ctx) {
    if (ctx.bearer) await ctx.services.sessions.end(ctx.bearer);
    return text('true');
  },
};
