// One reader thread of the embedded database: a read-only connection of its own that answers
// each statement it is sent with the JSON texts of its rows' first column, joined as jsonRows.ts
// describes.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Statements kept prepared, as on the service's own connection. */
const MAX_STATEMENTS = 500;

function opened() {
  try {
    const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (error) {
    // The driver's own error class reaches the service's thread without its message.
    throw Object.assign(new Error(error.message), { code: error.code });
  }
}

const db = opened();
const statements = new Map();

function prepared(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= MAX_STATEMENTS) statements.clear();
    statements.set(sql, (statement = db.prepare(sql).pluck(true)));
  }
  return statement;
}

parentPort.on('message', ({ id, sql, params }) => {
  let rows;
  try {
    const texts = prepared(sql).all(...params);
    let end = -1;
    rows = { text: texts.join(','), ends: texts.map((text) => (end += 1 + text.length)) };
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    return;
  }
  parentPort.postMessage({ id, rows });
});
parentPort.postMessage({ ready: true });
