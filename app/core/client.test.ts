// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onSessionEnded, send } from './client.ts';

type FetchArgs = [url: string, init: RequestInit];

/**
 * Takes a function rather than a finished response, because a response body can be read only once
 * and each request needs its own.
 */
function stubFetch(answer: () => Promise<Response>) {
  const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>(() => answer());
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const ok =
  (text: string, status = 200) =>
  () =>
    Promise.resolve(new Response(text, { status }));

/**
 * Flattens the form of the first request into name and value pairs in sending order. A file
 * becomes "file:" plus its name, so a whole form can be compared as plain text. Later requests are
 * ignored.
 */
function sentForm(fetchMock: ReturnType<typeof stubFetch>): [string, string][] {
  const body = fetchMock.mock.calls[0]![1].body as FormData;
  return [...body.entries()].map(([name, value]) => [
    name,
    typeof value === 'string' ? value : `file:${value.name}`,
  ]);
}

const FAVOURITE = { SanSarId: 'shop1', DeviceId: 'd1' };

// The session token lives in `localStorage`; one left over from an earlier test would add an
// `Authorization` header or change how a 401 is treated.
beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('send', () => {
  test('posts the parts in order, absent values as "null", files under their own name', async () => {
    const fetchMock = stubFetch(ok('true'));
    const logo = new File([new Uint8Array(4)], 'shop logo.png', { type: 'image/png' });
    // Holds the three kinds of empty value side by side: `undefined` and `null` both go as the
    // text "null", while an empty string stays empty. The flag is not among the fields; it is put
    // in front of them.
    await send(
      'Service1',
      'UpdateBusiness',
      {
        txtPassword: '',
        BusinessId: undefined,
        txtname: null,
        txtBEmail: '',
        txtBPhone: '',
        txtBAddress: ' as typed ',
        txtPincode: '',
        txtCity: '',
        txtState: '',
        txtCountry: '',
        FileLogo: logo,
      },
      () => {},
    );
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('/Administrator/Services/Service1.ashx');
    expect(init.method).toBe('POST');
    expect(sentForm(fetchMock)).toEqual([
      ['flag', 'UpdateBusiness'],
      ['txtPassword', ''],
      ['BusinessId', 'null'],
      ['txtname', 'null'],
      ['txtBEmail', ''],
      ['txtBPhone', ''],
      ['txtBAddress', ' as typed '],
      ['txtPincode', ''],
      ['txtCity', ''],
      ['txtState', ''],
      ['txtCountry', ''],
      ['FileLogo', 'file:shop logo.png'],
    ]);
  });

  // The last column is the reason `onUnreachable` gets. Two rows share status 503, and only the
  // `Retry-After` header tells a busy service from a gateway that cannot reach it.
  test.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'offline'],
    ['a gateway that cannot reach the service (502)', ok('Bad Gateway', 502), 'offline'],
    ['a 503 without Retry-After (a gateway)', ok('Service Unavailable', 503), 'offline'],
    [
      'the service too busy (503 with Retry-After)',
      () =>
        Promise.resolve(
          new Response('busy, try again later', {
            status: 503,
            headers: { 'Retry-After': '60' },
          }),
        ),
      'busy',
    ],
  ] as const)('%s: no answer, and the caller hears why', async (_, answer, why) => {
    stubFetch(answer);
    const onAnswer = vi.fn();
    const onUnreachable = vi.fn();
    const onFailed = vi.fn();
    await send('Customer', 'InsertFavStore', FAVOURITE, onAnswer, undefined, onUnreachable, {
      onFailed,
    });
    // Comparing the full call lists also proves that each callback ran just once. The two use
    // different words for the same event: "offline" reaches `onFailed` as "unreachable", while
    // "busy" stays "busy".
    expect(onUnreachable.mock.calls).toEqual([[why]]);
    // An upload's owner is told whether to check the connection or to wait.
    expect(onFailed.mock.calls).toEqual([[why === 'busy' ? 'busy' : 'unreachable']]);
    expect(onAnswer).not.toHaveBeenCalled();
  });

  test('hands over the answer text exactly, blanks included', async () => {
    stubFetch(ok(' true\n'));
    const onAnswer = vi.fn();
    await send('Customer', 'InsertFavStore', FAVOURITE, onAnswer);
    // Callers compare answers with fixed texts by `===`, so the client must not trim or otherwise
    // alter the body.
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(' true\n');
  });

  // The token is read anew for each request, so one stored between two sends counts from the
  // second on. Without a token the header is missing altogether, not sent empty.
  test('sends the session token as a bearer token while there is one', async () => {
    const fetchMock = stubFetch(ok('x'));
    await send('Service2', 'CategoryCount', { BusinessId: 'b1' }, () => {});
    localStorage.setItem('SessionToken', 'tok-123');
    await send('Service2', 'CategoryCount', { BusinessId: 'b1' }, () => {});
    const headers = fetchMock.mock.calls.map(([, init]) => init.headers as Record<string, string>);
    expect(headers[0]!.Authorization).toBeUndefined();
    expect(headers[1]!.Authorization).toBe('Bearer tok-123');
  });

  // No `onUnreachable` is passed here, so nothing at all is reported, and the promise still
  // resolves instead of rejecting. Status 304 stands for the answers outside 200 to 299 that are
  // not errors; its response has a null body because that status allows none.
  test.each([
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['status 400', ok('unknown flag', 400)],
    ['status 500', ok('Internal Server Error', 500)],
    ['status 304', () => Promise.resolve(new Response(null, { status: 304 }))],
  ])('stays silent on %s', async (_case, answer) => {
    stubFetch(answer);
    const onAnswer = vi.fn();
    await expect(
      send('Customer', 'EnterSanSar', { txtSansarId: 'shop1', txtSanSarPswd: '' }, onAnswer),
    ).resolves.toBeUndefined();
    expect(onAnswer).not.toHaveBeenCalled();
  });

  test('never calls back once the signal aborted', async () => {
    // Set as soon as `send` calls the stubbed `fetch`, which happens before `send` returns, so it
    // can be used right after.
    let release!: (r: Response) => void;
    stubFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    const controller = new AbortController();
    const onAnswer = vi.fn();
    const pending = send(
      'Customer',
      'GetCustomerStore',
      { BusinessId: 'b1' },
      onAnswer,
      controller.signal,
    );
    // The stub ignores the signal and still delivers a good 200 response, so it is the client's
    // own check of `aborted` that has to drop the answer.
    controller.abort();
    release(new Response('late'));
    await pending;
    expect(onAnswer).not.toHaveBeenCalled();
  });

  // The request leaves with the old token, and the one in the response header takes its place. The
  // body still reaches the caller as usual.
  test('keeps the token that a response starts a session with', async () => {
    localStorage.setItem('SessionToken', 'old');
    stubFetch(() =>
      Promise.resolve(new Response('owner-1', { headers: { 'X-Session-Token': 'new-token' } })),
    );
    const onAnswer = vi.fn();
    await send(
      'Service1',
      'OwnerLogin',
      { DeviceId: 'd1', txtUsername: 'm', txtPassword: 'p' },
      onAnswer,
    );
    expect(onAnswer).toHaveBeenCalledWith('owner-1');
    expect(localStorage.getItem('SessionToken')).toBe('new-token');
  });

  test('a 401 of a request older than the last sign-in leaves the new session be', async () => {
    localStorage.setItem('IsLogin', 'Yes');
    localStorage.setItem('SessionToken', 'tok');
    const ended = vi.fn();
    // The handler is held in a variable of the client module and outlasts the test, so the
    // `finally` below has to take it out again even when an expectation fails.
    onSessionEnded(ended);
    try {
      let answer!: (r: Response) => void;
      stubFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
      const pending = send('Service2', 'CategoryCount', { BusinessId: 'b1' }, vi.fn());
      // Plays a sign-in that happens while the request is under way. The request left with "tok",
      // the state now holds "newer", and since the two differ the 401 ends nothing.
      localStorage.setItem('SessionToken', 'newer');
      answer(new Response('sign in again', { status: 401 }));
      await pending;
      expect(ended).not.toHaveBeenCalled();
      expect([localStorage.getItem('IsLogin'), localStorage.getItem('SessionToken')]).toEqual([
        'Yes',
        'newer',
      ]);
    } finally {
      onSessionEnded(undefined);
    }
  });

  // Here the token is the same at sending and at answering, so the 401 does end the session.
  test('a 401 ends the signed-in state, tells the page view, and calls nobody back', async () => {
    localStorage.setItem('IsLogin', 'Yes');
    localStorage.setItem('SessionToken', 'tok');
    localStorage.setItem('OwnerId', 'owner-1');
    const ended = vi.fn();
    onSessionEnded(ended);
    try {
      stubFetch(ok('sign in again', 401));
      const onAnswer = vi.fn();
      await send('Service2', 'CategoryCount', { BusinessId: 'b1' }, onAnswer);
      expect(onAnswer).not.toHaveBeenCalled();
      expect(ended).toHaveBeenCalledOnce();
      // Both entries are emptied rather than removed, so they read as an empty string and not as
      // null. `OwnerId` is not part of the clearing and keeps its value.
      expect(localStorage.getItem('IsLogin')).toBe('');
      expect(localStorage.getItem('SessionToken')).toBe('');
      expect(localStorage.getItem('OwnerId')).toBe('owner-1');
    } finally {
      onSessionEnded(undefined);
    }
  });
});
