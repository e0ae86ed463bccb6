// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { testPicture } from '../core/picture-test.ts';
import { DEMO_FACTS, makeFile, pictureBytes, screenTest } from './screen-test.ts';

/**
 * Tests the screen-test helpers themselves, against the real service with its demo data and the
 * app mounted in happy-dom. This one call registers the hooks for the whole file: the service is
 * started once, while storage, recorded requests and noted dialogs are emptied before each test.
 * Tests that need a screen call `t.mount` first, then act through `t` and read back the address,
 * the requests or the dialogs.
 */
const t = screenTest({ demo: true });

/** A picker on the showing screen, as an owner form would have one. */
function picker(): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'FileLogo';
  // `t.app` throws until something is mounted, so call this after `t.mount`. The next mount
  // rewrites the body, which drops this input again.
  t.app.root.append(input);
  return input;
}

describe('mounting', () => {
  test('seeds local state before the screen starts, and "from" leaves a step to go back', async () => {
    // `from` mounts 'Contact' first and then opens 'help' in the same view, which is what gives
    // `back()` below a step to return to.
    await t.mount('help', { state: { IsLogin: 'Yes', OwnerId: 'o-1' }, from: 'Contact' });
    expect([localStorage.getItem('IsLogin'), localStorage.getItem('OwnerId')]).toEqual([
      'Yes',
      'o-1',
    ]);
    expect(t.address()).toBe('help');
    t.app.view.current!.back();
    await t.wait(() => expect(t.address()).toBe('Contact'));
  });

  // The test above left `IsLogin` and `OwnerId` in storage, so this one passes only because the
  // `beforeEach` hook cleared them.
  test('each test starts with empty local state and no requests recorded', () => {
    expect(localStorage.length).toBe(0);
    expect(t.sent()).toEqual([]);
  });
});

describe('signing in', () => {
  test('the demo owner: a session the service accepts, and the keys of a finished sign-in', async () => {
    const signedIn = await t.signIn();
    expect(signedIn).toMatchObject({
      IsLogin: 'Yes',
      OwnerName: DEMO_FACTS.owner.name,
      OwnerPhone: DEMO_FACTS.owner.mobile,
    });
    for (const [key, value] of Object.entries(signedIn)) {
      expect(localStorage.getItem(key)).toBe(value);
    }
    // Asking the service proves the token stands for a stored session; matching keys in local
    // storage alone would not.
    const owner = await t.service.services.sessions.ownerFor(signedIn.SessionToken);
    expect(owner?.id).toBe(signedIn.OwnerId);
  });

  test('each sign-in is its own session; an unknown number is an error', async () => {
    // The awaits run left to right, so the second sign-in starts after the first has finished.
    // Both are for the same owner, as the default number is the demo owner's.
    const [a, b] = [await t.signIn(), await t.signIn(DEMO_FACTS.owner.mobile)];
    expect(a.SessionToken).not.toBe(b.SessionToken);
    await expect(t.signIn('0000000000')).rejects.toThrow('no owner has the mobile number');
  });
});

describe('picking files', () => {
  test('the picker holds the files and tells the screen', async () => {
    await t.mount('help');
    const input = picker();
    const changes: number[] = [];
    // The -1 keeps a missing file list apart from an empty one, which counts as 0.
    input.addEventListener('change', () => changes.push(input.files?.length ?? -1));
    const [file] = t.pickFiles('#FileLogo', [{ name: 'logo.jpg', size: 2048 }]);
    expect(changes).toEqual([1]);
    expect(input.files?.[0]).toBe(file);
    expect([file!.name, file!.size, file!.type]).toEqual(['logo.jpg', 2048, 'image/jpeg']);
    t.pickFiles('#FileLogo', []);
    expect(changes).toEqual([1, 0]);
  });

  // The rows cover the defaults: 'abc' is 3 bytes; without `bytes` or `size` a file gets 10, and
  // '.txt' has no known type, so it stays ''; a given `type` wins over the '.jpg' ending.
  test.each([
    [{ name: 'a.png', bytes: 'abc' }, 3, 'image/png'],
    [{ name: 'notes.txt' }, 10, ''],
    [{ name: 'big.jpg', size: 1_088_576, type: 'image/x-test' }, 1_088_576, 'image/x-test'],
  ])('makeFile(%j) has %i bytes of type %j', (draft, size, type) => {
    expect([makeFile(draft).size, makeFile(draft).type]).toEqual([size, type]);
  });

  test('a picked file goes over the wire by its name; the picture test sees it', async () => {
    await t.mount('help');
    const input = picker();
    t.pickFiles('#FileLogo', [{ name: 'logo.png', bytes: await pictureBytes('png') }]);
    const picture = testPicture(input.files, '0');
    expect(picture.ok).toBe(true);
    const answer = t.app.view.current!.send(
      'Service2',
      'UpdateCategory',
      { txtCategory: 'Tea', CategoryId: 'c1', FileLogo: input.files![0]! },
      () => {},
    );
    await answer;
    // The recorder notes a file as 'file:' plus its name, so this checks the parts and their order
    // but not the picture's bytes.
    expect(t.sent()).toEqual([
      {
        endpoint: 'Service2',
        parts: [
          ['flag', 'UpdateCategory'],
          ['txtCategory', 'Tea'],
          ['CategoryId', 'c1'],
          ['FileLogo', 'file:logo.png'],
        ],
      },
    ]);
  });

  test('pictureBytes are real pictures', async () => {
    const jpeg = await pictureBytes('jpeg');
    const png = await pictureBytes('png');
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('notices and questions', () => {
  test.each([
    ['confirm', true],
    ['decline', false],
  ] as const)('%s answers the question %s', async (answer, expected) => {
    await t.mount('help');
    // Not awaited here: the promise settles only once a button is pressed, so waiting at this
    // point would hang the test.
    const asked = t.app.view.current!.ask('Are you sure?');
    expect(await t.waitForDialog()).toBe('Are you sure?');
    t[answer]();
    expect(await asked).toBe(expected);
    expect(t.shown()).toBeUndefined();
  });

  test('decline refuses a plain notice, which has no "Cancel"', async () => {
    await t.mount('help');
    void t.app.view.current!.notice('Saved');
    await t.waitForDialog('Saved');
    // `decline` throws before it clicks anything, so the notice is still open afterwards and has
    // to be dismissed.
    expect(() => t.decline()).toThrow('"Saved" is a notice, not a question');
    t.dismiss();
  });

  test('notices() keeps every dialog shown, in order, after they closed', async () => {
    await t.mount('help');
    const ctx = t.app.view.current!;
    // The question is asked only after the notice's promise resolves, so the two dialogs open one
    // after the other.
    void ctx.notice('first').then(() => ctx.ask('second?'));
    await t.waitForDialog('first');
    t.dismiss();
    await t.waitForDialog('second?');
    t.decline();
    await t.wait(() => expect(t.shown()).toBeUndefined());
    // Texts are noted when `showModal` runs, which is why both are still listed though no dialog
    // is open.
    expect(t.notices()).toEqual(['first', 'second?']);
  });
});
