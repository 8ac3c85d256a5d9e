// Statements with lists in them (multi-row inserts, IN lists), compiled once per size: only a
// few sizes exist, so any count is a few statements that each run prepared (on SQLite straight
// on the connection, as ../db's prepare does).
import type { CompiledQuery } from "kysely";
import { prepare, type Db, type Prepared } from "../db";

type Flat = Record<string, unknown>;

/** Rows per multi-row statement: any count is at most one statement per power of two. */
const ROW_CHUNKS = [1024, 512, 256, 128, 64, 32, 16, 8, 4, 2, 1];
/** Values per IN list; a shorter list is padded with its last value (which changes nothing). */
const LIST_SIZES = [4, 32, 256, 1024];
const LIST_MAX = LIST_SIZES[LIST_SIZES.length - 1] ?? 1024;

/** `rows` split into pieces of the sizes in ROW_CHUNKS, largest first. */
function chunked<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  let i = 0;
  for (const size of ROW_CHUNKS) while (rows.length - i >= size) out.push(rows.slice(i, (i += size)));
  return out;
}

/**
 * A multi-row statement: `build` gets one stand-in record per row; the rows' values go in
 * flattened as `<row>.<column>`. Every row has the first row's columns.
 */
export function preparedRows<R extends Record<string, unknown>, O>(db: Db, build: (rows: R[]) => { compile(db: Db): CompiledQuery<O> }) {
  const made = new Map<number, { p: Prepared<Flat, O>; cols: string[] }>();
  return async (d: Db, rows: R[]): Promise<O[]> => {
    const out: O[] = [];
    for (const part of chunked(rows)) {
      const n = part.length;
      let one = made.get(n);
      if (!one) {
        const cols = Object.keys(part[0] ?? {});
        const w = cols.length;
        // value j of the statement is row j / w, column j % w: the values go in as one flat array
        const p = prepare(db, (flat: Flat) =>
          build(Array.from({ length: n }, (_, i) => Object.fromEntries(cols.map((c, k) => [c, flat[String(i * w + k)]])) as R)),
        );
        made.set(n, (one = { p, cols }));
      }
      const values: unknown[] = [];
      for (const r of part) for (const c of one.cols) values.push(r[c]);
      out.push(...(await one.p.all(d, values as unknown as Flat)));
    }
    return out;
  };
}

/**
 * A statement over `lists` IN lists of values (each at most LIST_MAX long; the caller splits
 * longer ones): `build` gets stand-ins for each list's values.
 */
export function preparedIn<O>(db: Db, lists: number, build: (values: string[][]) => { compile(db: Db): CompiledQuery<O> }) {
  const made = new Map<number, Prepared<Flat, O>>();
  return async (d: Db, values: string[][]): Promise<O[]> => {
    // an empty list matches nothing
    if (values.length < lists || values.some((v) => v.length === 0)) return [];
    const longest = Math.max(...values.map((v) => v.length));
    if (longest > LIST_MAX) throw new Error(`IN lists hold at most ${LIST_MAX} values`);
    const size = LIST_SIZES.find((s) => s >= longest) ?? LIST_MAX;
    let p = made.get(size);
    if (!p) {
      // value i of list l is value l * size + i: the values go in as one flat array
      p = prepare(db, (flat: Flat) =>
        build(Array.from({ length: lists }, (_, l) => Array.from({ length: size }, (_, i) => flat[String(l * size + i)] as string))),
      );
      made.set(size, p);
    }
    const args: string[] = [];
    for (let l = 0; l < lists; l++) {
      const list = values[l] ?? [];
      for (let i = 0; i < size; i++) args.push(list[Math.min(i, list.length - 1)] ?? "");
    }
    return p.all(d, args as unknown as Flat);
  };
}

export { LIST_MAX };
