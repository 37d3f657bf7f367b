// Helpers for tests of what the server keeps across restarts.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TestClient } from './harness';
import { fileScratchDir } from './scratch';

/** A fresh directory for the test file's store files, and a new file name in it per call. */
export function storeFiles(): () => string {
  const dir = fileScratchDir('store');
  let n = 0;
  return () => path.join(dir, `lobbies-${++n}.sqlite`);
}

/** The newest state a client received, as sent, without what a restart may change by itself. */
export function comparableState(c: TestClient): Record<string, unknown> {
  const states = c.messages('state');
  const msg = structuredClone(states[states.length - 1].msg);
  delete msg.serverTime;
  for (const p of msg.players as Record<string, unknown>[]) delete p.connected;
  return msg;
}

/** Every byte of the store: the file and, while a server has it open, its write-ahead log. */
export function storeBytes(file: string): Buffer {
  const parts = [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f));
  return Buffer.concat(parts);
}

/** Rows of a table, read by a connection of its own (the server may have the file open). */
export function rows(file: string, sql: string): unknown[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}
