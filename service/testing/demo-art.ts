import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { renderJpeg } from '../demo/art.ts';
import { demoDrawings } from '../demo/load.ts';

/**
 * The demo set's pictures rendered once, kept in a temporary folder under the hash of their
 * drawing (and of the renderer's version), so that each test service that loads the demo set
 * reads them instead of drawing them again. A changed drawing has a new name: nothing kept
 * can be stale.
 */
const DIR = path.join(
  os.tmpdir(),
  `bazolt-demo-art-${sharp.versions.vips}-${sharp.versions.sharp}`,
);

const fileFor = (svg: string) =>
  path.join(DIR, `${createHash('sha256').update(svg).digest('hex').slice(0, 40)}.jpg`);

/**
 * `renderJpeg`, through the folder: the kept bytes when there are some, else rendered and
 * kept (written under a temporary name and renamed, so a reader never sees half a file).
 */
export async function renderKept(svg: string): Promise<Buffer> {
  const file = fileFor(svg);
  try {
    return await fs.promises.readFile(file);
  } catch {
    const data = await renderJpeg(svg);
    await fs.promises.mkdir(DIR, { recursive: true });
    const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await fs.promises.writeFile(partial, data);
    await fs.promises.rename(partial, file);
    return data;
  }
}

/** Renders every drawing of the demo set that the folder lacks; run once before the tests. */
export async function renderDemoArt(): Promise<void> {
  await Promise.all([...demoDrawings().values()].map(renderKept));
}
