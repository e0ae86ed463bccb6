import {
  endpointPath,
  wireParts,
  type EndpointName,
  type FieldsOf,
  type FlagOf,
} from '../../protocol/endpoints.ts';
import { SERVICE_BASE } from './config.ts';
import { read, write } from './state.ts';
import { languageShowing } from './texts.ts';

/** One of the service's four endpoints (see protocol/endpoints.ts). */
export type Endpoint = EndpointName;
export type { FlagOf };

/**
 * The values of a request of `flag` on `endpoint`, by part name, as the protocol lists its
 * parts: texts (absent ones go as "null"), optional texts (left out where not named), a
 * picture or its text for each file part, the chosen pictures of numbered files.
 */
export type Fields<E extends Endpoint, F extends FlagOf<E>> = FieldsOf<E, F, File>;

/** One named part of a request, as it goes: text, a picture file, or absent (sent as "null"). */
export type Part = readonly [name: string, value: string | File | null | undefined];

/** The address of an endpoint: base + "/Administrator/Services/<endpoint>.ashx". */
export function endpointUrl(endpoint: Endpoint, base: string = SERVICE_BASE): string {
  return base + endpointPath(endpoint);
}

/**
 * The parts of a request of `flag` in the order the protocol sends them.
 *
 * @example
 *   requestParts('Customer', 'EnterSanSar', { txtSansarId: 'shop1', txtSanSarPswd: '' })
 *   // [['flag', 'EnterSanSar'], ['txtSansarId', 'shop1'], ['txtSanSarPswd', '']]
 */
export function requestParts<E extends Endpoint, F extends FlagOf<E>>(
  endpoint: E,
  flag: F,
  fields: Fields<E, F>,
): Part[] {
  return wireParts(endpoint, flag, fields);
}

/** The response header in which sign-in and registration hand the app its session token. */
export const SESSION_HEADER = 'X-Session-Token';

let sessionEnded: (() => void) | undefined;

/**
 * What happens when the service answers 401 (the owner's session is gone: expired, signed out
 * elsewhere, ended by a profile update). The client has already cleared `IsLogin` and
 * `SessionToken`; the page view installs the rest (a notice, the sign-in screen).
 */
export function onSessionEnded(handler: (() => void) | undefined): void {
  sessionEnded = handler;
}

/**
 * A 401 ends the signed-in state on the device, whichever screen asked: the token is no use
 * any more, and the owner screens must not go on as if signed in.
 */
function endSessionHere(): void {
  write('IsLogin', '');
  write('SessionToken', '');
  sessionEnded?.();
}

const GATEWAY_FAILURES = new Set([502, 503, 504]);

/**
 * Why an answer did not come: the service out of reach ("offline"), or there and too busy
 * for this request just now ("busy": a 503 with `Retry-After`, as the service answers when
 * a limit or queue of its own is full; a gateway that cannot reach it sends none).
 */
export type Unanswered = 'offline' | 'busy';

/** The multipart form of a request, parts in the order given. */
export function buildForm(parts: readonly Part[]): FormData {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (value instanceof File) form.append(name, value, value.name);
    else form.append(name, value ?? 'null');
  }
  return form;
}

export interface SendOptions {
  /**
   * Reports the bytes of the form sent so far and its whole size, for a progress bar while
   * pictures upload. The request then goes by XMLHttpRequest, whose upload reports them
   * (fetch cannot without streamed bodies, which need HTTP/2).
   */
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * Runs when the request could not be answered: the service refused the body as too large
   * (413), could not be reached, or said it is too busy just now (503 with `Retry-After`).
   * For uploads, whose owner would otherwise watch a progress bar that never moves again.
   */
  onFailed?: (why: 'too-large' | 'unreachable' | 'busy') => void;
}

/** What the transports have in common: the status, the session header and the body. */
interface Reply {
  status: number;
  session: string | null;
  retryAfter: string | null;
  text(): Promise<string>;
}

function viaFetch(
  url: string,
  form: FormData,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<Reply> {
  return fetch(url, { method: 'POST', body: form, headers, signal }).then((response) => ({
    status: response.status,
    session: response.headers.get(SESSION_HEADER),
    retryAfter: response.headers.get('Retry-After'),
    text: () => response.text(),
  }));
}

function viaXhr(
  url: string,
  form: FormData,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  progress: (sent: number, total: number) => void,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) progress(event.loaded, event.total);
    });
    xhr.addEventListener('load', () => {
      const body = xhr.responseText;
      resolve({
        status: xhr.status,
        session: xhr.getResponseHeader(SESSION_HEADER),
        retryAfter: xhr.getResponseHeader('Retry-After'),
        text: () => Promise.resolve(body),
      });
    });
    for (const type of ['error', 'abort', 'timeout']) {
      xhr.addEventListener(type, () => reject(new Error(`request ${type}`)));
    }
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/**
 * Sends one operation to the service and returns at once: the operation `flag` of `endpoint`
 * with the values of its parts in `fields`, the form built in the protocol's order.
 *
 * `onAnswer` receives the body text of a 2xx response, and runs at most once. Nothing runs
 * when the request fails in transport or gets another status (the caller's busy overlay simply
 * stays), nor after `signal` aborted — a screen that was left never hears its late answers.
 * Every request names the app's language in `Accept-Language`. While local state holds
 * `SessionToken`, it goes along as a bearer token; a response that
 * starts a session (`X-Session-Token`) replaces it, and a 401 ends the signed-in state
 * (see `onSessionEnded`) without calling `onAnswer`.
 *
 * `onUnreachable` runs instead when the service could not be reached (no network, the
 * request or its answer broke off, a gateway answering 502/503/504: "offline") or said it
 * is too busy just now ("busy", see `Unanswered`), so that the caller can fall back on what
 * the device kept; not after `signal` aborted.
 *
 * `options.onUploadProgress` reports the bytes sent, for a progress bar during uploads;
 * `options.onFailed` hears of a body refused as too large and of an unreachable service.
 *
 * The returned promise settles once the answer was handled (or dropped); callers need not
 * wait for it. An error thrown by `onAnswer` rejects it, so it is not silently lost.
 *
 * @example
 *   send('Customer', 'EnterSanSar', { txtSansarId: id, txtSanSarPswd: '' },
 *     (answer) => { if (answer === PASSWORD_NEEDED) … });
 */
export function send<E extends Endpoint, F extends FlagOf<E>>(
  endpoint: E,
  flag: F,
  fields: Fields<E, F>,
  onAnswer: (text: string) => void,
  signal?: AbortSignal,
  onUnreachable?: (why: Unanswered) => void,
  options: SendOptions = {},
): Promise<void> {
  return sendParts(
    endpoint,
    requestParts(endpoint, flag, fields),
    onAnswer,
    signal,
    onUnreachable,
    options,
  );
}

/**
 * `send` of parts already built in the protocol's order (`requestParts`), for the framework's
 * own use (the answers kept offline are filed by these parts); screens send through `send`.
 */
export function sendParts(
  endpoint: Endpoint,
  parts: readonly Part[],
  onAnswer: (text: string) => void,
  signal?: AbortSignal,
  onUnreachable?: (why: Unanswered) => void,
  options: SendOptions = {},
): Promise<void> {
  const unreachable = (why: Unanswered = 'offline') => {
    if (signal?.aborted) return;
    onUnreachable?.(why);
    options.onFailed?.(why === 'busy' ? 'busy' : 'unreachable');
  };
  // The language the service writes its fragments in: the app's, never the browser's own
  // (a phone set to Hindi may run the app in English).
  const headers: Record<string, string> = { 'Accept-Language': languageShowing() };
  const token = read('SessionToken');
  if (token) headers.Authorization = `Bearer ${token}`;
  let request: Promise<Reply>;
  try {
    const url = endpointUrl(endpoint);
    const form = buildForm(parts);
    const progress = options.onUploadProgress;
    request = progress
      ? viaXhr(url, form, headers, signal, progress)
      : viaFetch(url, form, headers, signal);
  } catch {
    unreachable();
    return Promise.resolve();
  }
  return request
    .then(
      (response) => {
        if (response.status === 401) {
          // Only the session this request went with is over: a sign-in since it left keeps
          // the device signed in.
          const same = (read('SessionToken') ?? '') === (token ?? '');
          if (same && !signal?.aborted) endSessionHere();
          return undefined;
        }
        if (response.status === 503 && response.retryAfter !== null) unreachable('busy');
        // A gateway that could not reach the service: as unreachable as no network at all.
        else if (GATEWAY_FAILURES.has(response.status)) unreachable();
        if (response.status === 413 && !signal?.aborted) options.onFailed?.('too-large');
        if (response.status < 200 || response.status > 299) return undefined;
        const started = response.session;
        if (started && !signal?.aborted) write('SessionToken', started);
        return response.text();
      },
      () => {
        unreachable();
        return undefined;
      },
    )
    .then(
      (text) => {
        if (text !== undefined && !signal?.aborted) onAnswer(text);
      },
      () => unreachable(), // the body broke off mid-way: a transport failure as well
    );
}
