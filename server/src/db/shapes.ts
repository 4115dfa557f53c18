import type { Compilable, CompiledQuery, Kysely, QueryResult, Transaction } from 'kysely';
import { noteWrite } from './list-writes.js';
import type { DB } from './schema.js';

/** A named hole in a query built once: its value is filled in at each run. */
class Slot {
  constructor(readonly name: string) {}
}

type Values = Record<string, unknown>;

/** Stand-ins for a query's varying values: `slots.userId` is the hole named "userId". */
const slots = new Proxy({} as Record<string, never>, {
  get: (_target, name) => new Slot(String(name)),
});

interface Shape {
  sql: string;
  /** Per parameter: a hole's name, or the constant the query was built with. */
  parameters: readonly (Slot | unknown)[];
  query: CompiledQuery['query'];
}

/**
 * Compiled SQL per query shape. Building and compiling a list query with Kysely costs more on the
 * main thread than the database spends answering it; a shape is built once with holes for its
 * values, and each run only fills the parameters in.
 */
class QueryShapes {
  /** Per dialect (its adapter class): the same shape compiles differently on each. */
  private readonly byDialect = new Map<unknown, Map<string, Shape>>();

  constructor(private readonly maxShapes = 2000) {}

  /**
   * Runs the query `build` makes for this shape key. The key must name everything that changes
   * the SQL text (which filters are present, how many values a list holds); the values travel in
   * `values`, read in `build` as holes (`h.name`), never as their own values.
   */
  async rows<R, V extends Values>(
    db: Kysely<DB> | Transaction<DB>,
    key: string,
    build: (h: { readonly [K in keyof V]-?: never }) => Compilable<R>,
    values: V,
  ): Promise<R[]> {
    return (await this.run(db, key, build, values)).rows;
  }

  /** As `rows`, with the driver's whole answer (affected rows of a write). */
  async run<R, V extends Values>(
    db: Kysely<DB> | Transaction<DB>,
    key: string,
    build: (h: { readonly [K in keyof V]-?: never }) => Compilable<R>,
    values: V,
  ): Promise<QueryResult<R>> {
    const dialect = db.getExecutor().adapter.constructor;
    let shapes = this.byDialect.get(dialect);
    if (!shapes) {
      shapes = new Map();
      this.byDialect.set(dialect, shapes);
    }
    let shape = shapes.get(key);
    if (!shape) {
      const compiled = build(slots as never).compile();
      shape = { sql: compiled.sql, parameters: compiled.parameters, query: compiled.query };
      if (shapes.size >= this.maxShapes) shapes.delete(shapes.keys().next().value as string);
      shapes.set(key, shape);
    }
    const parameters = shape.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const value = values[p.name];
      if (value === undefined) throw new Error(`query shape ${key}: no value for ${p.name}`);
      return value;
    });
    // Built once, a write passes the database's plugins only then: it is counted here each time.
    noteWrite(shape.query);
    return db.executeQuery<R>({
      sql: shape.sql,
      parameters,
      query: shape.query,
    } as unknown as CompiledQuery<R>);
  }
}

/** One cache for the process: shapes depend only on the code, not on a database. */
export const queryShapes = new QueryShapes();
