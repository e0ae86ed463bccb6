/*
 * Checks that `renderKept` returns exactly what `renderJpeg` draws, and the same bytes again when
 * asked for the same drawing.
 */
import { expect, test } from 'vitest';
import { logoArt, renderJpeg } from '../demo/art.ts';
import { renderKept } from './demo-art.ts';

test('a kept rendering is the rendering, read back the second time', async () => {
  const svg = logoArt(`Kept ${process.pid} ${Date.now()}`, 120);
  const first = await renderKept(svg);
  expect(first.equals(await renderJpeg(svg))).toBe(true);
  expect((await renderKept(svg)).equals(first)).toBe(true);
});
