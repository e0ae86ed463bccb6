/**
 * Select lists written once, for the hot reads that take their rows as arrays (`valuesOf`).
 * A list names each column with its SQL and its type from the schema; from it come the text
 * that follows SELECT, the type of a row, and each column's position in the row, worked out
 * here once per query when the module loads. Rows stay arrays: the driver building an object
 * per row, column by column, was about a fifth of the product list's query.
 *
 * @example
 *   const s = columnsOf<StoreTable>('s');
 *   const pic = leftJoinedColumnsOf<PictureTable>('pic');
 *   const TILE = selectList(s('name'), s('logo_picture_id', 'picture_id'), pic('width'));
 *   // TILE.sql: 's.name, s.logo_picture_id AS picture_id, pic.width'
 *   const rows = await TILE.rows(db, `SELECT ${TILE.sql} FROM stores s LEFT JOIN …`, []);
 *   rows[0]?.[TILE.at.width]; // number | null
 */
import { valuesOf, type Db, type SqlValue } from './db.ts';

/** One column of a select list: the SQL that selects it, the name it is read by, its type. */
export interface Column<N extends string = string, V = unknown> {
  readonly name: N;
  readonly sql: string;
  /** Never set at run time: it carries the type of the column's values. */
  readonly value?: V;
}

type Columns = readonly Column[];

type NameOf<X> = X extends Column<infer N> ? N : never;
type ValueOf<X> = X extends Column<string, infer V> ? V : never;
/** The positions of a row, "0", "1", …, as the keys of the tuple type `C`. */
type Places<C extends Columns> = keyof C & `${number}`;

/** A row of `C` as the database hands it back: its values in the order of the list. */
type Values<C extends Columns> = { -readonly [I in keyof C]: ValueOf<C[I]> };

/** The position of each column of `C` in its row, by name. */
type Positions<C extends Columns> = {
  readonly [I in Places<C> as NameOf<C[I]>]: I extends `${infer P extends number}` ? P : never;
};

/** A row of `C` as an object of its columns by name. */
type Fields<C extends Columns> = { [I in Places<C> as NameOf<C[I]>]: ValueOf<C[I]> };

/** A row of a select list, as an array: `Row<typeof PRODUCTS>`. */
export type Row<L> = L extends SelectList<infer C> ? Values<C> : never;

/** A row of a select list as an object of its columns by name. */
export type Named<L> = L extends SelectList<infer C> ? Fields<C> : never;

function column<N extends string, V>(sql: string, name: N): Column<N, V> {
  return { name, sql };
}

/**
 * The columns of table `T` under the alias `alias`, each with the type the schema gives it;
 * `as` renames one in the rows.
 *
 * @example
 *   const p = columnsOf<ProductTable>('p');
 *   p('name'); // p.name
 *   p('id', 'product_id'); // p.id AS product_id
 */
export function columnsOf<T>(alias: string) {
  return <K extends keyof T & string, N extends string = K>(name: K, as?: N): Column<N, T[K]> => {
    const read: string = as ?? name;
    return column(read === name ? `${alias}.${name}` : `${alias}.${name} AS ${read}`, read as N);
  };
}

/** As `columnsOf`, for a LEFT JOINed table: every column may be null. */
export function leftJoinedColumnsOf<T>(alias: string) {
  return columnsOf<{ [K in keyof T]: T[K] | null }>(alias);
}

/**
 * A column computed by an expression (a subquery, say), of the type `V`.
 *
 * @example
 *   computed<number>()('products', '(SELECT COUNT(*) FROM products q WHERE q.store_id = s.id)')
 */
export function computed<V>() {
  return <N extends string>(name: N, expression: string): Column<N, V> =>
    column(`${expression} AS ${name}`, name);
}

export interface SelectList<C extends Columns> {
  /** The columns as they follow SELECT. */
  readonly sql: string;
  /** Each column's position in a row: `row[list.at.name]`. */
  readonly at: Positions<C>;
  /** The rows of `query`, which selects `sql`, as arrays. */
  rows(db: Db, query: string, params?: readonly SqlValue[]): Promise<Values<C>[]>;
  /** A row as an object, for the reads of a single row, where one object costs nothing. */
  named(row: Values<C>): Fields<C>;
}

/**
 * The select list of `columns`, in their order. A name used twice is a mistake in the code
 * and throws when the module loads.
 */
export function selectList<const C extends Columns>(...columns: C): SelectList<C> {
  const names = columns.map((c) => c.name);
  const at: Record<string, number> = {};
  for (const [i, name] of names.entries()) {
    if (Object.hasOwn(at, name)) throw new Error(`select list: column "${name}" named twice`);
    at[name] = i;
  }
  return {
    sql: columns.map((c) => c.sql).join(', '),
    at: at as Positions<C>,
    rows: (db, query, params) => valuesOf<Values<C>>(db, query, params),
    named(row) {
      const named: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) named[names[i]!] = row[i];
      return named as Fields<C>;
    },
  };
}
