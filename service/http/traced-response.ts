import { ServerResponse, type IncomingMessage } from 'node:http';

/**
 * The server's responses: what the request log and the metrics need about one request,
 * kept on the response itself (fields of one class, not an object or a closure per
 * request), and a hook when the answer ends.
 */
export class TracedResponse extends ServerResponse<IncomingMessage> {
  /** Sent back as X-Request-Id on every answer; the log lines of the request carry it. */
  requestId = '';
  /** `performance.now()` when the request came. */
  startedAt = 0;
  /** The route's slot in the metrics (see metrics.ts); an operation's, once dispatch knows it. */
  route = 0;
  /** The flag table's entry that answered, for the metrics (set by dispatch). */
  operation: object | undefined = undefined;
  /** Whether a kept answer was served, or one was rendered to keep (set by sendAnswer). */
  kept: 'hit' | 'miss' | undefined = undefined;
  #ended = false;

  // The parameters are passed on as they came: `end` reads its own overloads.
  override end(chunk?: unknown, encoding?: unknown, callback?: unknown): this {
    super.end(chunk as string, encoding as BufferEncoding, callback as () => void);
    if (!this.#ended) {
      this.#ended = true;
      this.ended();
    }
    return this;
  }

  /** Called once, just after the answer ended (its status and bytes all given). */
  protected ended(): void {}
}

/** The request id of an answer, '' when the response is not one of the server's own. */
export const requestIdOf = (res: ServerResponse): string =>
  res instanceof TracedResponse ? res.requestId : '';
