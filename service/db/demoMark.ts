// A database the demo seed filled is marked as such: its riders sign in with a
// password printed in the README, so a production start refuses to serve it,
// and the demo, which always starts afresh, deletes no database but its own.
import { existsSync } from 'node:fs';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { DEMO_LINKED_RIDER, DEMO_MARK, DEMO_NEW_RIDER, DEMO_RIDER } from './seed';
import { passwordMatches } from './users';

/** The demo riders and the password the README gives for them. */
const PUBLISHED_SIGN_INS = [DEMO_RIDER, DEMO_LINKED_RIDER, DEMO_NEW_RIDER];

export class DemoDatabaseError extends Error {
  override name = 'DemoDatabaseError';
}

function hasTable(db: Database, name: string): boolean {
  return db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)!.n > 0;
}

/**
 * Marked by the demo seed, or — for databases the demo filled before it left a
 * mark — a demo rider still signs in with the published password.
 */
export async function isDemoDatabase(db: Database): Promise<boolean> {
  if (hasTable(db, 'database_marks') && db.prepare<[string], { name: string }>('SELECT name FROM database_marks WHERE name = ?').get(DEMO_MARK)) return true;
  if (!hasTable(db, 'users')) return false;
  for (const { mobile, password } of PUBLISHED_SIGN_INS) {
    const row = db.prepare<[string], { password_hash: string | null }>('SELECT password_hash FROM users WHERE mobile = ?').get(mobile);
    if (row?.password_hash && (await passwordMatches(password, row.password_hash))) return true;
  }
  return false;
}

/** A production start on a demo database stops here, naming the way out. */
export async function refuseDemoDatabase(db: Database, dbFile: string): Promise<void> {
  if (!(await isDemoDatabase(db))) return;
  throw new DemoDatabaseError(
    `${dbFile} is a demo database: its riders sign in with the published demo password, so a production start refuses it. ` +
      'Set KELVO_DB to a database of your own (a new file starts empty), or delete this file if nothing in it is yours; the demo (npm start) keeps its own file.',
  );
}

/**
 * Before the demo deletes `dbFile` to start afresh: refuses when the file is a
 * database that holds riders and is no demo database. Anything else (no file,
 * no database, an empty one, a demo one) may go.
 */
export async function refuseToDeleteForDemo(dbFile: string): Promise<void> {
  if (!existsSync(dbFile)) return;
  let db: Database;
  try {
    db = new BetterSqlite3(dbFile, { readonly: true, fileMustExist: true });
  } catch {
    return;
  }
  try {
    let riders = 0;
    try {
      riders = hasTable(db, 'users') ? db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()!.n : 0;
    } catch {
      // not a database after all
      return;
    }
    if (riders === 0 || (await isDemoDatabase(db))) return;
  } finally {
    db.close();
  }
  throw new DemoDatabaseError(
    `${dbFile} holds riders and is no demo database; the demo starts afresh and would delete it. ` +
      'Set KELVO_DB to another file for the demo, or leave it unset (the demo then uses .data/kelvo-demo.sqlite).',
  );
}
