import type { Db } from '../db/db.ts';
import { exclusive, LOCK } from '../db/open.ts';
import { insertBusinessCategory } from './rows.ts';

/**
 * The business categories every new database starts with, in the order of the drop-downs,
 * so that owners can create stores from the first start (the store form refuses its prompt
 * entry, and an empty list leaves nothing else). The operator changes the list afterwards
 * with `npm run admin -- category-add`, `category-rename`, `category-move` and
 * `category-retire`; the demo set's stores use these too.
 */
export const STANDARD_BUSINESS_CATEGORIES = [
  'Grocery',
  'Clothing',
  'Electronics',
  'Pharmacy',
  'Bakery',
  'Books',
  'Hardware',
  'Beauty',
  'Toys',
  'Restaurants',
  'Footwear',
  'Jewellery',
  'Mobile Phones',
  'Furniture',
  'Home Appliances',
  'Stationery',
  'Sports',
  'Gifts',
  'Sweets',
  'Fruits and Vegetables',
  'Dairy',
  'Services',
  'Other',
] as const;

const none = async (db: Db) => !(await db.get('SELECT id FROM business_categories LIMIT 1'));

/**
 * Writes the standard list into a database that holds no business category at all (a new
 * one, or one wiped): retired categories count as held, so the operator's own list is never
 * added to. Returns whether it wrote. Safe from several instances starting at once.
 *
 * @example
 *   await ensureBusinessCategories(db); // start-up, after the migrations
 */
export async function ensureBusinessCategories(db: Db): Promise<boolean> {
  if (!(await none(db))) return false;
  return db.tx((tx) => writeStandardCategories(tx));
}

/** `ensureBusinessCategories` inside a transaction the caller holds (the demo set's). */
export async function writeStandardCategories(tx: Db): Promise<boolean> {
  await exclusive(tx, LOCK.categories);
  if (!(await none(tx))) return false;
  for (const [i, name] of STANDARD_BUSINESS_CATEGORIES.entries()) {
    await insertBusinessCategory(tx, { name, position: i + 1 });
  }
  return true;
}
