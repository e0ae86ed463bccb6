/** What an operation answers: always status 200, as plain text or as a page fragment. */
export interface Answer {
  type: 'text' | 'html';
  body: string;
  /** Extra response headers, e.g. the `X-Session-Token` of a sign-in (never kept in a cache). */
  headers?: Readonly<Record<string, string>>;
  /** The body encoded (UTF-8), when it is at hand already: a kept answer. */
  bytes?: Buffer;
  /**
   * The stores the answer shows a customer, for the stores' counts: counted by the framing
   * each time the answer is served, a kept one too, so it is kept with the answer.
   */
  shows?: Shown;
}

/** The stores a search result shows, and the search as their owners read it. */
export interface Shown {
  shown: readonly string[];
  search: string;
}

export const text = (body: string): Answer => ({ type: 'text', body });
/** A page fragment: markup as `markup` made it (or, rarely, its text). */
export const html = (body: { readonly html: string } | string): Answer => ({
  type: 'html',
  body: typeof body === 'string' ? body : body.html,
});
