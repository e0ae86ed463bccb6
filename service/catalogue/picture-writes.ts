import type { Db } from '../db/db.ts';
import type { Services } from '../services.ts';
import type { PreparedPicture } from '../pictures/pictures.ts';

/** What a catalogue write may do with pictures inside its transaction. */
export interface PictureChanges {
  /** Stores a prepared picture: its files are written now, under a new name; returns its id. */
  add(prepared: PreparedPicture): Promise<string>;
  /** The picture goes with the commit (nothing when `id` is null or undefined). */
  drop(id: string | null | undefined): void;
}

/**
 * Runs `write` in one transaction with the pictures it adds and drops, all or nothing: new
 * pictures' files are written before their rows commit; dropped pictures lose their rows in
 * the transaction and their files only after the commit. When the transaction fails, the files
 * it wrote are removed again. A process that stops in between leaves at most files that no row
 * names, which the start-up sweep removes; with the bytes in the database (PICTURE_STORE=db)
 * the transaction covers both.
 *
 * @example
 *   await writeWithPictures(services, async (tx, pictures) => {
 *     const before = await updateCategory(tx, id, { pictureId: await pictures.add(prepared) });
 *     pictures.drop(before?.pictureId);
 *   });
 */
export async function writeWithPictures<T>(
  services: Pick<Services, 'db' | 'pictures'>,
  write: (tx: Db, pictures: PictureChanges) => Promise<T>,
  /**
   * The pictures `write` may add, whose files are written before the transaction asks for
   * its turn: writers wait for a turn that is not held while files are synced or sent.
   */
  ahead: readonly (PreparedPicture | null | undefined)[] = [],
): Promise<T> {
  const { db, pictures } = services;
  const added: string[] = [];
  const dropped: string[] = [];
  const staged: string[] = [];
  // Files of staged pictures that the write did not use (it refused, or failed).
  const unused = () => staged.filter((id) => !added.includes(id));
  let result: T;
  try {
    for (const prepared of ahead) {
      const id = prepared && (await pictures.stage?.(db, prepared));
      if (id) staged.push(id);
    }
    result = await db.tx(async (tx) => {
      const value = await write(tx, {
        async add(prepared) {
          const id = await pictures.store(tx, prepared);
          added.push(id);
          return id;
        },
        drop(id) {
          if (id) dropped.push(id);
        },
      });
      for (const id of dropped) await pictures.forget(tx, id);
      return value;
    });
  } catch (err) {
    // Rolled back: the rows are gone, so are the files written for them.
    await Promise.all([...added, ...unused()].map((id) => pictures.discard(db, id))).catch(
      () => {},
    );
    throw err;
  }
  // Committed: a file that cannot be removed now is left to the start-up sweep.
  await Promise.all([...dropped, ...unused()].map((id) => pictures.discard(db, id))).catch(
    () => {},
  );
  return result;
}

/**
 * Changes a category's or product's row (`update`: its row writer) and, with `picture`, makes
 * that its picture, the one it replaces going with the commit. The row is written first: one
 * deleted since the caller's check gets no picture stored. False when the row is gone.
 */
export function updateWithPicture<C extends object>(
  services: Pick<Services, 'db' | 'pictures'>,
  update: (
    db: Db,
    id: string,
    changes: C | { pictureId: string },
  ) => Promise<{ pictureId: string | null } | undefined>,
  id: string,
  changes: C,
  picture: PreparedPicture | undefined,
): Promise<boolean> {
  return writeWithPictures(
    services,
    async (tx, pictures) => {
      const before = await update(tx, id, changes);
      if (!before) return false;
      if (picture) {
        await update(tx, id, { pictureId: await pictures.add(picture) });
        pictures.drop(before.pictureId);
      }
      return true;
    },
    [picture],
  );
}
