// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { setOwnerActive } from '../../service/owners/rows.ts';
import { SESSION_ENDED } from '../core/page-view.ts';
import { DEMO_FACTS, screenTest } from '../testing/screen-test.ts';
import { NOTICES } from './account.ts';

/**
 * Drives the owner's account screens, from the choice of sign-in and registration to the password
 * reset, and checks what the owner sees, what is sent and what the device remembers. Every test
 * works through the shared harness `t`: it mounts a screen, types and clicks, then waits for a
 * notice or an address before reading the requests and `localStorage`. Requests go to the
 * harness's service with its demo owners, except where a test replaces `fetch` to get an answer of
 * its choice. Tests that change an owner or replace a function undo that in a `finally`, so the
 * tests after them start from the same ground.
 */
const t = screenTest({ demo: true });
const { mobile: DEMO_MOBILE, password: DEMO_PASSWORD } = DEMO_FACTS.owner;

/**
 * Reads several keys at once, in the order asked. The difference between null and '' matters: null
 * is a key never written, '' is what `signedOut` leaves behind.
 */
const state = (...keys: string[]) => keys.map((k) => localStorage.getItem(k));
const focused = () => document.activeElement?.id;

let mobiles = 0;
/**
 * The counter is never reset, so no two calls give the same number and a registration cannot
 * collide with an earlier one. The first call gives 98100 and 00001, that is 9810000001.
 */
const freshMobile = () => `98100${String(++mobiles).padStart(5, '0')}`;

/** Fills the registration or profile form. */
function fillProfile(f: Partial<Record<string, string>>): void {
  for (const id of ['txtname', 'txtphone', 'txtpassword', 'txtemail', 'txtaddress']) {
    // A field left out of `f` is not touched, while '' is typed as an empty value. The profile
    // tests rely on this: they change some fields and leave the others as the screen loaded them.
    if (f[id] !== undefined) t.type(`#${id}`, f[id]!);
  }
}

describe('owner-SelectLogin', () => {
  test('signed out: the choice of sign-in and registration', async () => {
    await t.mount('owner-SelectLogin');
    await t.ready('owner-SelectLogin');
    expect(t.text('h1')).toBe('Bazolt App Store');
    t.click('[data-action="Signup"]');
    await t.wait(() => expect(t.address()).toBe('owner-Signup'));
  });

  test('signed in: straight on to the owner home, never the choice', async () => {
    // Signing in comes before mounting, because the screen decides where to go when it opens.
    await t.signIn();
    await t.mount('owner-SelectLogin');
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
  });
});

describe('owner-Login', () => {
  async function signInWith(mobile: string, password: string): Promise<void> {
    // `DeviceId` is put in the state at mounting, since the sign-in request carries it as its
    // second part.
    await t.mount('owner-Login', { state: { DeviceId: 'phone-1' } });
    t.type('#txtUsername', mobile);
    t.type('#txtPassword', password);
    t.click('[data-action="Login"]');
  }

  // With both fields empty only the notice about the number may come: the checks stop at the first
  // failure, and the focus goes to the field that failed. The second row fills the number, so the
  // password check is reached.
  test.each([
    ['both fields empty', '', '', NOTICES.noMobileAtSignIn, 'txtUsername'],
    ['no password', DEMO_MOBILE, '', NOTICES.noPassword, 'txtPassword'],
  ])('%s: only its notice, the focus on the field, nothing sent', async (_c, m, p, text, id) => {
    await signInWith(m, p);
    await t.waitForDialog(text);
    t.dismiss();
    await t.wait(() => expect(focused()).toBe(id));
    expect(t.notices()).toEqual([text]);
    expect(t.sent()).toEqual([]);
  });

  test('a wrong password: the notice, and the form back for another try', async () => {
    // The right password with a blank before it. If the screen trimmed what was typed, this
    // sign-in would succeed and the notice would never come.
    await signInWith(DEMO_MOBILE, ` ${DEMO_PASSWORD}`);
    await t.waitForDialog(NOTICES.wrongCredentials);
    // Sent exactly as typed, the blank included.
    expect(t.sentWith('OwnerLogin')).toEqual([
      [
        ['flag', 'OwnerLogin'],
        ['DeviceId', 'phone-1'],
        ['txtUsername', DEMO_MOBILE],
        ['txtPassword', ` ${DEMO_PASSWORD}`],
      ],
    ]);
    expect(t.$('#main')!.hidden).toBe(false);
    // Null, not '': a refused sign-in writes neither key.
    expect(state('IsLogin', 'SessionToken')).toEqual([null, null]);
  });

  test('the right password: the active test, the owner remembered, the owner home', async () => {
    await signInWith(DEMO_MOBILE, DEMO_PASSWORD);
    await t.ready('zowner-home');
    // The demo facts used here hold no owner id, so it is read from the request: `parts[1]` is the
    // pair `['OwnerId', id]` and its second item the id. The same id must then be in
    // `localStorage`.
    const [ownerId] = t.sentWith('CheckIsActiveUser').map((parts) => parts[1]![1]);
    expect(state('IsLogin', 'OwnerId', 'OwnerName', 'OwnerPhone')).toEqual([
      'Yes',
      ownerId,
      DEMO_FACTS.owner.name,
      DEMO_MOBILE,
    ]);
    // The token is not known beforehand, so only its shape is checked: 43 letters, digits,
    // underscores or hyphens.
    expect(localStorage.getItem('SessionToken')).toMatch(/^[\w-]{43}$/);
    expect(t.text('#ownerdetailsx')).toContain(DEMO_FACTS.owner.name);
  });

  test.each([
    ['differs from "false" only in case', 'False'],
    ['is empty', ''],
  ])('an answer that %s is taken as an id', async (_case, answer) => {
    // The service never answers so; a stand-in answers the sign-in, the rest is real.
    vi.spyOn(globalThis, 'fetch').mockImplementationOnce(() =>
      Promise.resolve(new Response(answer)),
    );
    // Only the first `fetch` is replaced, so the active test that follows goes to the real
    // service, carrying the odd answer as `OwnerId`. That request is the proof that the answer was
    // not read as a refusal. The `finally` restores `fetch` even when an expectation fails.
    try {
      await signInWith(DEMO_MOBILE, DEMO_PASSWORD);
      await t.wait(() =>
        expect(t.sentWith('CheckIsActiveUser')).toEqual([
          [
            ['flag', 'CheckIsActiveUser'],
            ['OwnerId', answer],
          ],
        ]),
      );
    } finally {
      vi.restoreAllMocks();
    }
  });

  test('an inactive owner: the notice, and a device signed in before is signed out', async () => {
    const mobile = DEMO_FACTS.otherOwners[0]!.mobile;
    const { db } = t.service.services;
    const row = await db.get<{ id: string }>('SELECT id FROM owners WHERE mobile = ?', [mobile]);
    // The owner is made inactive in the database the other tests use too, hence the `finally`
    // below. The reminder tests use this same owner later.
    await setOwnerActive(db, row!.id, false);
    try {
      // Without an earlier sign-in the keys would be absent, and the test could not show that they
      // are cleared. The password typed next is the right one, because a wrong one would end at
      // the other notice, before the active test.
      t.seed({ IsLogin: 'Yes', SessionToken: 'x'.repeat(43) });
      await signInWith(mobile, DEMO_PASSWORD);
      await t.waitForDialog(NOTICES.inactive);
      // Read while the notice is still open: the device is signed out before the owner dismisses
      // it.
      expect(state('IsLogin', 'SessionToken')).toEqual(['', '']);
      t.dismiss();
      await t.wait(() => expect(t.$('#main')!.hidden).toBe(false));
    } finally {
      await setOwnerActive(db, row!.id, true);
    }
  });
});

describe('owner-Forgot', () => {
  async function remind(mobile: string): Promise<void> {
    await t.mount('owner-Forgot');
    t.type('#txtUsername', mobile);
    t.click('[data-action="Login"]');
  }

  test.each([
    ['no number', '', NOTICES.noMobile],
    ['a number nobody registered', '9999999999', NOTICES.notRegistered],
  ])('%s: its notice, the form stays', async (_case, mobile, text) => {
    await remind(mobile);
    await t.waitForDialog(text);
    expect(t.address()).toBe('owner-Forgot');
    expect(t.$('#main')!.hidden).toBe(false);
  });

  test('no message could be sent: said so, nothing claimed as sent, the form back', async () => {
    const courier = t.service.services.courier;
    // The number is a registered one, so the request gets as far as sending, and it is the sending
    // that fails.
    const send = vi.spyOn(courier, 'send').mockRejectedValue(new Error('mail server down'));
    try {
      await remind(DEMO_FACTS.otherOwners[0]!.mobile);
      await t.waitForDialog(NOTICES.reminderNotSent);
      t.dismiss();
      // The whole list is compared, so a "sent" notice shown before or after this one would fail
      // the test.
      expect(t.notices()).toEqual([NOTICES.reminderNotSent]);
      expect(t.address()).toBe('owner-Forgot');
      expect(t.$('#main')!.hidden).toBe(false);
    } finally {
      send.mockRestore();
    }
  });

  test('a registered number: the notice, then the sign-in screen', async () => {
    await remind(DEMO_FACTS.otherOwners[1]!.mobile);
    await t.waitForDialog(NOTICES.reminderSent);
    t.dismiss();
    // The screen changes only after the notice is dismissed, so waiting for the address before
    // `dismiss` would time out.
    await t.wait(() => expect(t.address()).toBe('owner-Login'));
  });
});

describe('owner-Signup', () => {
  // Each row passes every check before the one it names, in the order of `profileTests`: name,
  // number, password present, no blank inside, length, e-mail. Two blanks count as a name, so `'
  // '` moves on to the number. Seven characters are too few; eight, counting the leading blank of
  // ' abcdefg', are enough to reach the e-mail check.
  test.each([
    ['everything empty', {}, NOTICES.noName, 'txtname'],
    ['no number', { txtname: '  ' }, NOTICES.noPhone, 'txtphone'],
    ['no password', { txtname: 'A', txtphone: '1' }, NOTICES.noProfilePassword, 'txtpassword'],
    [
      'a blank inside the password',
      { txtname: 'A', txtphone: '1', txtpassword: ' two words ' },
      NOTICES.spaceInPassword,
      'txtpassword',
    ],
    [
      'a password of 7 characters',
      { txtname: 'A', txtphone: '1', txtpassword: 'abcdefg' },
      NOTICES.shortPassword,
      'txtpassword',
    ],
    [
      // Counted as sent: the blank the field loses is part of the password.
      'an e-mail with a plus, after a password of 8 with a blank',
      { txtname: 'A', txtphone: '1', txtpassword: ' abcdefg', txtemail: 'a+b@example.com' },
      NOTICES.badEmail,
      'txtemail',
    ],
  ])('%s: the first failing test alone, nothing sent', async (_c, fields, text, id) => {
    await t.mount('owner-Signup');
    fillProfile(fields);
    t.click('[data-action="RegisterNow"]');
    await t.waitForDialog(text);
    t.dismiss();
    await t.wait(() => expect(focused()).toBe(id));
    expect(t.notices()).toEqual([text]);
    expect(t.sent()).toEqual([]);
    // The password checks trim the field as they run: ' two words ' becomes 'two words'. The blank
    // between the words stays, and that is the one the notice is about.
    if (text === NOTICES.spaceInPassword) {
      expect(t.$<HTMLInputElement>('#txtpassword')!.value).toBe('two words');
    }
  });

  test('registers and signs in: the password goes as typed, the field is trimmed', async () => {
    const mobile = freshMobile();
    await t.mount('owner-Signup', { state: { DeviceId: 'phone-2', DeviceReg: 'push-2' } });
    fillProfile({ txtname: 'Meera', txtphone: mobile, txtpassword: 'password1 ', txtemail: '' });
    t.click('[data-action="RegisterNow"]');
    await t.ready('zowner-home');
    // The parts are compared as an ordered list, so their order is checked as well as their
    // values. It is not the order of the form: the e-mail goes before the number, and the password
    // last.
    expect(t.sentWith('OwnerSignup')).toEqual([
      [
        ['flag', 'OwnerSignup'],
        ['DeviceReg', 'push-2'],
        ['DeviceId', 'phone-2'],
        ['txtname', 'Meera'],
        ['txtemail', ''],
        ['txtphone', mobile],
        ['txtaddress', ''],
        ['txtpassword', 'password1 '],
      ],
    ]);
    expect(state('IsLogin', 'OwnerName', 'OwnerPhone')).toEqual(['Yes', 'Meera', mobile]);
    expect(localStorage.getItem('OwnerId')).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem('SessionToken')).toMatch(/^[\w-]{43}$/);
  });

  test.each([
    ['"false": the failure notice, the typing kept', 'false', NOTICES.failed],
    ['"Mobile Already Exists" only in another case: an id', 'mobile already exists', undefined],
    ['an empty answer: an id', '', undefined],
  ])('registration answered %s', async (_case, answer, notice) => {
    // The service never answers so; a stand-in answers the registration.
    vi.spyOn(globalThis, 'fetch').mockImplementationOnce(() =>
      Promise.resolve(new Response(answer)),
    );
    try {
      await t.mount('owner-Signup');
      fillProfile({ txtname: 'Meera', txtphone: '9810000999', txtpassword: 'password' });
      t.click('[data-action="RegisterNow"]');
      // A row without a notice stands for an answer taken as an owner id. Only the exact texts
      // 'false' and 'Mobile Already Exists' are failures; the same words in another case, or
      // nothing at all, sign the owner in.
      if (notice) {
        await t.waitForDialog(notice);
        expect(t.$<HTMLInputElement>('#txtname')!.value).toBe('Meera');
        expect(t.$('#main')!.hidden).toBe(false);
        expect(localStorage.getItem('IsLogin')).toBeNull();
      } else {
        await t.wait(() => expect(t.address()).toBe('zowner-home'));
        // (Without the session a real registration brings, the owner home's first request
        // then ends the signed-in state again: `IsLogin` is not looked at here.)
        expect(state('OwnerId', 'OwnerName', 'OwnerPhone')).toEqual([
          answer,
          'Meera',
          '9810000999',
        ]);
      }
    } finally {
      vi.restoreAllMocks();
    }
  });

  test('a service that confirms numbers: the code field, then the code after the form', async () => {
    const answers = ['CodeSent', 'InvalidCode', 'f'.repeat(32)];
    const sent: FormData[] = [];
    // Every `fetch` is replaced here, not just the first, and each takes the next answer from the
    // list. Once the three are used up, `shift` gives undefined and the owner home's requests get
    // an empty body.
    vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
      sent.push(init!.body as FormData);
      return Promise.resolve(new Response(answers.shift()));
    });
    try {
      await t.mount('owner-Signup');
      // The code field shows only after the service has answered `CodeSent`.
      expect(t.$('#divcode')!.hidden).toBe(true);
      fillProfile({ txtname: 'Meera', txtphone: '9810000998', txtpassword: 'password' });
      t.click('[data-action="RegisterNow"]');
      await t.waitForDialog(NOTICES.codeSent);
      t.dismiss();
      expect(t.$('#divcode')!.hidden).toBe(false);
      await t.wait(() => expect(focused()).toBe('txtcode'));
      t.type('#txtcode', '123456');
      t.click('[data-action="RegisterNow"]');
      await t.waitForDialog(NOTICES.wrongCode);
      t.dismiss();
      t.type('#txtcode', '654321');
      t.click('[data-action="RegisterNow"]');
      await t.wait(() => expect(t.address()).toBe('zowner-home'));
      const names = sent.map((form) => [...form.keys()]);
      expect(names[0]).not.toContain('txtcode');
      // The first request has no `txtcode` at all. From the second on it is the last part,
      // straight after the password.
      expect(names[2]!.slice(-2)).toEqual(['txtpassword', 'txtcode']);
      // (The owner home's own requests follow.)
      expect(sent.slice(0, 3).map((form) => form.get('txtcode'))).toEqual([
        null,
        '123456',
        '654321',
      ]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  test('a number already registered: the notice, and the typing kept', async () => {
    await t.mount('owner-Signup');
    fillProfile({ txtname: 'Copy', txtphone: DEMO_MOBILE, txtpassword: 'password' });
    t.click('[data-action="RegisterNow"]');
    await t.waitForDialog(NOTICES.mobileTaken);
    expect(t.$<HTMLInputElement>('#txtname')!.value).toBe('Copy');
    expect(t.$('#main')!.hidden).toBe(false);
    expect(localStorage.getItem('IsLogin')).toBeNull();
  });
});

describe('owner-Edit', () => {
  /** A new owner, signed in on this device; returns the mobile number. */
  async function newOwner(name: string): Promise<string> {
    const mobile = freshMobile();
    // Registering through the form, rather than adding a row to the database, leaves a real
    // session and the owner's details on the device, which the profile screen needs to load.
    await t.mount('owner-Signup');
    fillProfile({ txtname: name, txtphone: mobile, txtpassword: 'first-pass', txtemail: 'm@x.in' });
    t.click('[data-action="RegisterNow"]');
    await t.ready('zowner-home');
    return mobile;
  }

  test('shows the profile without the password', async () => {
    const mobile = await newOwner('Meera');
    await t.mount('owner-Edit');
    await t.ready('owner-Edit');
    const values = ['txtname', 'txtphone', 'txtpassword', 'txtemail'].map(
      (id) => t.$<HTMLInputElement>(`#${id}`)!.value,
    );
    // The password field comes up empty, which is why the tests that save type a password again:
    // the form's checks refuse an empty one.
    expect(values).toEqual(['Meera', mobile, '', 'm@x.in']);
  });

  test('another owner\u2019s number: "Mobile Already Exists", the form kept, still signed in', async () => {
    await newOwner('Meera');
    await t.mount('owner-Edit');
    await t.ready('owner-Edit');
    fillProfile({ txtname: 'Meera K', txtphone: DEMO_MOBILE, txtpassword: 'first-pass' });
    t.click('[data-action="RegisterNow"]');
    await t.waitForDialog(NOTICES.mobileTaken);
    expect(t.address()).toBe('owner-Edit');
    expect(t.$<HTMLInputElement>('#txtname')!.value).toBe('Meera K');
    expect(localStorage.getItem('IsLogin')).toBe('Yes');
  });

  test('saved: the notice, signed out, the sign-in screen; the new details sign in', async () => {
    await newOwner('Meera');
    await t.mount('owner-Edit');
    await t.ready('owner-Edit');
    const mobile = freshMobile();
    // Both details used for signing in change, while name and e-mail stay as loaded. Signing in
    // with the new pair below then proves that both were saved.
    fillProfile({ txtphone: mobile, txtpassword: 'second-pass' });
    t.click('[data-action="RegisterNow"]');
    await t.waitForDialog(NOTICES.profileSaved);
    expect(state('IsLogin', 'SessionToken')).toEqual(['', '']);
    t.dismiss();
    await t.wait(() => expect(t.address()).toBe('owner-Login'));
    t.type('#txtUsername', mobile);
    t.type('#txtPassword', 'second-pass');
    t.click('[data-action="Login"]');
    await t.ready('zowner-home');
  });

  test('a session the service no longer knows: the notice, signed out, the sign-in screen', async () => {
    // A token of the usual length that the service never gave out, so the device believes it is
    // signed in and the service disagrees.
    t.seed({ IsLogin: 'Yes', OwnerId: 'f'.repeat(32), SessionToken: 'y'.repeat(43) });
    await t.mount('owner-Edit');
    await t.waitForDialog(SESSION_ENDED);
    // `OwnerId` survives, as signing out blanks only `IsLogin` and `SessionToken`.
    expect(state('IsLogin', 'SessionToken', 'OwnerId')).toEqual(['', '', 'f'.repeat(32)]);
    t.dismiss();
    await t.wait(() => expect(t.address()).toBe('owner-Login'));
  });
});

describe('owner-Reset', () => {
  test('a link that works no more: the notice, then the reminder screen', async () => {
    // The token was never given out. 'brand-new' passes the password checks, so the request is
    // sent and the refusal comes from the service.
    await t.mount(`owner-Reset?token=${'z'.repeat(43)}`);
    t.type('#txtpassword', 'brand-new');
    t.click('[data-action="Reset"]');
    await t.waitForDialog(NOTICES.linkUsed);
    t.dismiss();
    await t.wait(() => expect(t.address()).toBe('owner-Forgot'));
  });

  test.each([
    ['two words', NOTICES.spaceInPassword],
    ['short', NOTICES.shortPassword],
  ])('the password tests come first: %j', async (password, notice) => {
    // The token is as useless as in the test above, yet the notice is about the password: the
    // checks on the phone run first, and a failure there sends nothing.
    await t.mount(`owner-Reset?token=${'z'.repeat(43)}`);
    t.type('#txtpassword', password);
    t.click('[data-action="Reset"]');
    await t.waitForDialog(notice);
    expect(t.sent()).toEqual([]);
  });
});
