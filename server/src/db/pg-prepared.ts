import type pg from 'pg';

/** Kysely writes `select`; the searches, written as raw SQL, `SELECT`. */
const SELECT = /^\s*select\s/i;

/** Distinct statement texts given a name; further ones run unnamed (keeps backends' memory bounded). */
const MAX_NAMED = 1000;

/**
 * Runs SELECTs as named prepared statements on every pooled connection. A list page's query plans
 * in about five times as long as it runs; a prepared statement is planned once per connection
 * (PostgreSQL moves to a generic plan after a few runs). Writes and DDL stay unnamed.
 */
export function preparedSelects(pool: pg.Pool): void {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    if (!SELECT.test(text)) return undefined;
    let name = names.get(text);
    if (!name && names.size < MAX_NAMED) {
      name = `q${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
      const name = typeof text === 'string' && Array.isArray(values) ? nameOf(text) : undefined;
      if (name) return query({ name, text, values }, callback);
      return query(text, values, callback);
    }) as typeof client.query;
  });
}
