/*
 * Checks that one select list serves as SQL text, as reader of rows, as map from column name to
 * position and as source of the row's type. The list mixes plain, renamed, left-joined and
 * computed columns, and its rows are read on each test dialect. The `expectTypeOf` checks are
 * settled by the type checker, not when the tests run.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, test } from 'vitest';
import type { Db } from './db.ts';
import { columnsOf, computed, leftJoinedColumnsOf, selectList, type Named } from './columns.ts';
import { openBlankTestDb, testDialects } from './testing.ts';

/**
 * These tables exist only as types: the query makes its rows from literals, so a blank database is
 * enough.
 */
interface Shelf {
  id: string;
  name: string;
  position: number;
}
interface Label {
  shelf_id: string;
  colour: string;
}

const t = columnsOf<Shelf>('t');
const l = leftJoinedColumnsOf<Label>('l');
/**
 * The order here fixes the positions: id 0, colour 1, title 2, twice 3.
 */
const SHELF = selectList(
  t('id'),
  l('colour'),
  t('name', 'title'),
  computed<number>()('twice', '(t.position * 2)'),
);

// Two shelves, one labelled: the LEFT JOIN leaves the other's colour null.
const SQL = `SELECT ${SHELF.sql}
  FROM (SELECT 'a' AS id, 'Top' AS name, 1 AS position
        UNION ALL SELECT 'b', 'Bottom', 2) t
  LEFT JOIN (SELECT 'a' AS shelf_id, 'red' AS colour) l ON l.shelf_id = t.id
  ORDER BY t.id`;

describe.each(testDialects)('a select list on %s', (dialect) => {
  let db: Db;
  beforeEach(async () => (db = await openBlankTestDb(dialect)));
  afterEach(() => db.close());

  // The second case copies the seam with `values` taken away; both must give the same arrays in
  // the same order.
  test.each([
    ['the arrays of the seam', (d: Db) => d],
    ['a seam without them', (d: Db): Db => ({ ...d, values: undefined })],
  ])('reads its rows in its order, through %s', async (_how, seam) => {
    const rows = await SHELF.rows(seam(db), SQL);
    expect(rows).toEqual([
      ['a', 'red', 'Top', 2],
      ['b', null, 'Bottom', 4],
    ]);
    const { at } = SHELF;
    expect(rows.map((r) => [r[at.title], r[at.colour], r[at.twice]])).toEqual([
      ['Top', 'red', 2],
      ['Bottom', null, 4],
    ]);
    expect(rows.map((r) => SHELF.named(r))).toEqual([
      { id: 'a', colour: 'red', title: 'Top', twice: 2 },
      { id: 'b', colour: null, title: 'Bottom', twice: 4 },
    ]);
  });
});

test('its types follow the schema, renames and the LEFT JOIN', () => {
  expectTypeOf<Named<typeof SHELF>>().toEqualTypeOf<{
    id: string;
    colour: string | null;
    title: string;
    twice: number;
  }>();
  // The position is a literal type, not just `number`, so a reordered list fails here too.
  expectTypeOf(SHELF.at.twice).toEqualTypeOf<3>();
});

test('a name used twice is refused when the list is made', () => {
  // `at` and the named rows have one key per name, so two columns called "id" could not both be
  // reached.
  expect(() => selectList(t('id'), t('name', 'id'))).toThrow(/"id" named twice/);
});
