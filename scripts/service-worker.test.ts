/*
 * Checks the generated source of the offline worker without starting a worker. One test compiles
 * the picture rule by itself and tries addresses on it; the other compares the shell names of two
 * sources.
 */
import { describe, expect, test } from 'vitest';
import { serviceWorkerSource } from './service-worker.ts';

/** The worker's test of "a stored picture under PICTURE_BASE_URL", taken out of its source. */
function basePictureOf(pictureBase: string): (href: string) => boolean {
  const source = serviceWorkerSource({ shell: ['index.html'], serviceBase: '', pictureBase });
  const lines = source.split('\n');
  // Both lines are found by how they start, so each must stay a single line and use no other name
  // from the worker.
  const base = lines.find((l) => l.startsWith('const PICTURE_BASE = '))!;
  const test = lines.find((l) => l.startsWith('const basePicture = '))!;
  return new Function(`${base}\n${test}\nreturn basePicture;`)() as (href: string) => boolean;
}

describe('the offline worker and pictures under PICTURE_BASE_URL', () => {
  // A picture is one path segment below the base: `.thumb` belongs to that segment, while `/thumb`
  // begins a second. An empty base keeps nothing.
  test.each([
    ['https://cdn.example/p', 'https://cdn.example/p/0a1b2c', true],
    ['https://cdn.example/p', 'https://cdn.example/p/0a1b2c.thumb', true],
    ['https://cdn.example/p', 'https://cdn.example/p/0a1b2c/thumb', false],
    ['https://cdn.example/p', 'https://cdn.example/private/0a1b2c', false],
    ['https://cdn.example/p', 'https://cdn.example/p0a1b2c', false],
    ['', 'https://cdn.example/p/0a1b2c', false],
  ])('under %j, %s is kept for good: %s', (base, href, kept) => {
    expect(basePictureOf(base)(href)).toBe(kept);
  });

  test('a new base is a new worker', () => {
    const of = (pictureBase: string) =>
      serviceWorkerSource({ shell: ['index.html'], serviceBase: '', pictureBase }).match(
        /bazolt-shell-([0-9a-f]+)/,
      )![1];
    expect(of('https://cdn.example/p')).not.toBe(of(''));
  });
});
