// One read-only connection to the SQLite file; runs the SELECTs the main thread hands over, so a
// page's query runs beside the HTTP work instead of blocking it.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');

const cache = new Map();
const CACHE_SIZE = 500;

function statementFor(sql) {
  let entry = cache.get(sql);
  if (entry) {
    cache.delete(sql);
  } else {
    const statement = db.prepare(sql);
    // Rows as arrays, turned into objects below: cheaper than the driver's own row objects.
    entry = { statement: statement.raw(true), names: statement.columns().map((c) => c.name) };
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value);
  }
  cache.set(sql, entry);
  return entry;
}

function rowsOf(sql, parameters) {
  const entry = statementFor(sql);
  const raw = entry.statement.all(parameters);
  // A schema change re-prepares the statement inside the driver; `select *` may then widen.
  if (raw.length && raw[0].length !== entry.names.length) {
    entry.names = entry.statement.columns().map((c) => c.name);
  }
  const names = entry.names;
  const rows = new Array(raw.length);
  for (let r = 0; r < raw.length; r++) {
    const row = raw[r];
    const o = {};
    for (let i = 0; i < names.length; i++) o[names[i]] = row[i];
    rows[r] = o;
  }
  return rows;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    const t = performance.now();
    const rows = rowsOf(sql, parameters);
    parentPort.postMessage({ id, rows, ms: performance.now() - t });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err.message, code: err.code } });
  }
});
