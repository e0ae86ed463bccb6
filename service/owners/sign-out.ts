import { text } from '../operation/answer.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { DONE } from '../../protocol/answers.ts';

/**
 * "OwnerLogout": ends the session whose token the request carries. Open to anyone, so that a
 * device whose session already ended can still sign out without being sent to sign in: it
 * answers "true" whether or not there was a live session, and ends nothing else.
 */
export const OwnerLogout: Operation = {
  ...declares(ENDPOINTS.Service1.OwnerLogout),
  async run(ctx) {
    if (ctx.bearer) await ctx.services.sessions.end(ctx.bearer);
    return text(DONE);
  },
};
