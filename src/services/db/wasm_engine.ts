// Runs inside the database Worker: SQLite3 Multiple Ciphers (WASM) on the OPFS SAH-pool VFS, wrapped by the
// cipher VFS so the file is SQLCipher 4. The pool's synchronous access handles exist only in a Worker.
// Never VACUUM INTO or ATTACH ... KEY here: this build writes such targets unencrypted.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import {
  DbIoError,
  DbKeyError,
  DbUnavailableError,
  keyPragmas,
  OPFS_POOL_DIR,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from './driver';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type OoDb = InstanceType<Sqlite3['oo1']['DB']>;
type OoStmt = ReturnType<OoDb['prepare']>;

export const POOL_VFS = 'opfs-sahpool';
export const CIPHER_VFS = `multipleciphers-${POOL_VFS}`;
const POOL_ATTEMPTS = 4;
const POOL_RETRY_MS = 250;
const SQLITE_IOERR = 10;

interface Conn {
  db: OoDb;
  name: string;
  stmts: Map<string, OoStmt>;
}

export interface EngineRuntime {
  sqlite3: Sqlite3;
  pool: Pool;
}

/** Messages between the page and the Worker. */
export interface EngineRequest {
  id: number;
  op: string;
  args: Record<string, unknown>;
}
export type EngineReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

export class WasmEngine {
  private runtime: Promise<EngineRuntime> | null = null;
  private readonly conns = new Map<number, Conn>();
  private nextId = 1;

  /**
   * Loads the module and takes the pool once; later calls share it. The pool's handles of a page that was just
   * reloaded may still be held for a moment, so taking it is tried a few times before giving up.
   */
  start(): Promise<EngineRuntime> {
    if (!this.runtime) {
      this.runtime = (async () => {
        let sqlite3: Sqlite3;
        try {
          sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} } as never);
        } catch (e) {
          throw new DbUnavailableError(e instanceof Error ? e.message : String(e));
        }
        let pool: Pool | null = null;
        let last: unknown = null;
        for (let attempt = 0; attempt < POOL_ATTEMPTS && !pool; attempt++) {
          if (attempt) await new Promise((r) => setTimeout(r, POOL_RETRY_MS));
          try {
            pool = await sqlite3.installOpfsSAHPoolVfs({
              name: POOL_VFS,
              directory: OPFS_POOL_DIR,
              forceReinitIfPreviouslyFailed: true,
            } as never);
          } catch (e) {
            last = e;
          }
        }
        if (!pool) throw new DbUnavailableError(last instanceof Error ? last.message : String(last));
        const rc = (
          sqlite3.capi as unknown as { sqlite3mc_vfs_create: (n: string, def: number) => number }
        ).sqlite3mc_vfs_create(POOL_VFS, 0);
        if (rc !== 0) throw new DbUnavailableError(`cipher VFS could not be created (${rc})`);
        return { sqlite3, pool };
      })();
      this.runtime.catch(() => {
        this.runtime = null;
      });
    }
    return this.runtime;
  }

  /** The runtime with its pool holding its handles (taken again if a reopen let go of them and failed to retake). */
  private async ready(): Promise<EngineRuntime> {
    const rt = await this.start();
    if (rt.pool.isPaused()) {
      try {
        await rt.pool.unpauseVfs();
      } catch (e) {
        throw new DbUnavailableError(e instanceof Error ? e.message : String(e));
      }
    }
    return rt;
  }

  /** Closes a connection whatever state its file is in. */
  private drop(id: number): void {
    const c = this.conns.get(id);
    if (!c) return;
    this.conns.delete(id);
    try {
      WasmEngine.dropStatements(c);
    } catch {
      // finalizing cannot fail in a way that matters here
    }
    try {
      c.db.close();
    } catch {
      // the file is let go of with the pool's handles below
    }
  }

  /**
   * After an I/O error: closes every connection and lets go of every handle of the pool, then takes them again, so
   * the next open starts on fresh handles.
   */
  async reopenStorage(): Promise<void> {
    const { pool } = await this.start();
    for (const id of [...this.conns.keys()]) this.drop(id);
    if (!pool.isPaused()) pool.pauseVfs();
    await this.ready();
  }

  /** Drops the connections on the files and unlinks them; fails when any of them is still in the pool. */
  async removeFiles(names: readonly string[]): Promise<void> {
    const paths = names.map((n) => WasmEngine.path(n));
    for (const [id, c] of [...this.conns]) if (names.includes(c.name)) this.drop(id);
    const { pool } = await this.ready();
    for (const p of paths) pool.unlink(p);
    const left = pool.getFileNames().filter((n) => paths.includes(n));
    if (left.length) throw new Error(`database files could not be deleted: ${left.join(', ')}`);
  }

  static path(name: string): string {
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') throw new Error('invalid database file name');
    return `/${name}`;
  }

  private conn(id: unknown): Conn {
    const c = this.conns.get(id as number);
    if (!c) throw new Error('database connection is closed');
    return c;
  }

  private static stmt(c: Conn, sql: string): OoStmt {
    let s = c.stmts.get(sql);
    if (!s) {
      s = c.db.prepare(sql);
      if (c.stmts.size > 64) WasmEngine.dropStatements(c);
      c.stmts.set(sql, s);
    }
    return s;
  }

  private static dropStatements(c: Conn): void {
    for (const s of c.stmts.values()) s.finalize();
    c.stmts.clear();
  }

  private static rows(s: OoStmt, params: readonly SqlValue[]): SqlRow[] {
    try {
      if (params.length) s.bind(params as SqlValue[]);
      const out: SqlRow[] = [];
      while (s.step()) out.push(s.get({}) as SqlRow);
      return out;
    } finally {
      s.reset(true);
    }
  }

  private static exec(s: OoStmt, params: readonly SqlValue[]): void {
    try {
      if (params.length) s.bind(params as SqlValue[]);
      while (s.step()) {
        /* drain */
      }
    } finally {
      s.reset(true);
    }
  }

  private static inTransaction(db: OoDb, body: () => void): void {
    db.exec('BEGIN');
    try {
      body();
      db.exec('COMMIT');
    } catch (e) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // Already rolled back by the engine.
      }
      throw e;
    }
  }

  async open(name: string, passphrase: string): Promise<number> {
    const { sqlite3 } = await this.ready();
    const filename = WasmEngine.path(name);
    const db = new sqlite3.oo1.DB({ filename, vfs: CIPHER_VFS, flags: 'c' } as never);
    try {
      try {
        for (const p of keyPragmas(passphrase)) db.exec(p);
      } catch {
        throw new DbKeyError();
      }
      // Reading the schema is what proves the key fits the file.
      db.exec('SELECT count(*) FROM sqlite_master');
      // VACUUM's scratch copy stays in memory. One connection owns the file, so the page cache can outlive a
      // transaction: otherwise every read re-decrypts its pages (the change counter is checked on the raw bytes).
      db.exec('PRAGMA temp_store=MEMORY');
      db.exec('PRAGMA locking_mode=EXCLUSIVE');
    } catch (e) {
      db.close();
      throw e;
    }
    const id = this.nextId++;
    this.conns.set(id, { db, name, stmts: new Map() });
    return id;
  }

  all(id: unknown, sql: string, params: readonly SqlValue[]): SqlRow[] {
    const c = this.conn(id);
    return WasmEngine.rows(WasmEngine.stmt(c, sql), params);
  }

  run(id: unknown, sql: string, params: readonly SqlValue[]): { changes: number } {
    const c = this.conn(id);
    WasmEngine.exec(WasmEngine.stmt(c, sql), params);
    return { changes: c.db.changes() };
  }

  transaction(id: unknown, steps: readonly SqlStep[]): void {
    const c = this.conn(id);
    WasmEngine.dropStatements(c);
    WasmEngine.inTransaction(c.db, () => {
      for (const step of steps) {
        let s: OoStmt | null = null;
        try {
          s = c.db.prepare(step.sql);
          WasmEngine.exec(s, step.params ?? []);
        } catch (e) {
          if (!step.ignoreError) throw e;
        } finally {
          s?.finalize();
        }
      }
    });
  }

  runBatch(id: unknown, sql: string, rows: readonly (readonly SqlValue[])[]): void {
    const c = this.conn(id);
    const s = WasmEngine.stmt(c, sql);
    WasmEngine.inTransaction(c.db, () => {
      for (const r of rows) WasmEngine.exec(s, r);
    });
  }

  close(id: unknown): void {
    const c = this.conns.get(id as number);
    if (!c) return;
    this.conns.delete(id as number);
    WasmEngine.dropStatements(c);
    c.db.close();
  }

  private openOn(name: string): Conn | undefined {
    for (const c of this.conns.values()) if (c.name === name) return c;
    return undefined;
  }

  async fileSize(name: string): Promise<number> {
    const { pool } = await this.ready();
    const filename = WasmEngine.path(name);
    const open = this.openOn(name);
    if (open) {
      // The pool hides file lengths; with a rollback journal the file is exactly its pages.
      const sql = 'SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()';
      const [r] = WasmEngine.rows(WasmEngine.stmt(open, sql), []);
      return Number(r?.n ?? 0);
    }
    if (!pool.getFileNames().includes(filename)) return 0;
    return (await pool.exportFile(filename)).byteLength;
  }

  async deleteFile(name: string): Promise<void> {
    const { pool } = await this.ready();
    const filename = WasmEngine.path(name);
    if (this.openOn(name)) throw new Error('database file is open');
    pool.unlink(filename);
  }

  async exists(name: string): Promise<boolean> {
    const { pool } = await this.ready();
    return pool.getFileNames().includes(WasmEngine.path(name));
  }

  /** The operations the page may ask for. SQLite's I/O errors go back as `DbIoError`, so the page can tell them. */
  async handle(op: string, a: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.dispatch(op, a);
    } catch (e) {
      if (WasmEngine.isIoError(e)) throw new DbIoError((e as Error).message);
      throw e;
    }
  }

  /** SQLITE_IOERR and its extended codes (the pool reports every refused read and write as one). */
  private static isIoError(e: unknown): boolean {
    const rc = (e as { resultCode?: unknown } | null)?.resultCode;
    return typeof rc === 'number' && (rc & 0xff) === SQLITE_IOERR;
  }

  private async dispatch(op: string, a: Record<string, unknown>): Promise<unknown> {
    const params = (a.params as SqlValue[] | undefined) ?? [];
    switch (op) {
      case 'start':
        await this.start();
        return null;
      case 'open':
        return this.open(a.name as string, a.passphrase as string);
      case 'all':
        return this.all(a.id, a.sql as string, params);
      case 'run':
        return this.run(a.id, a.sql as string, params);
      case 'transaction':
        return this.transaction(a.id, a.steps as SqlStep[]);
      case 'runBatch':
        return this.runBatch(a.id, a.sql as string, a.rows as SqlValue[][]);
      case 'close':
        return this.close(a.id);
      case 'fileSize':
        return this.fileSize(a.name as string);
      case 'deleteFile':
        return this.deleteFile(a.name as string);
      case 'exists':
        return this.exists(a.name as string);
      case 'reopenStorage':
        return this.reopenStorage();
      case 'removeFiles':
        return this.removeFiles(a.names as string[]);
      default:
        throw new Error(`unknown database operation ${op}`);
    }
  }
}

type Handler = (op: string, args: Record<string, unknown>) => Promise<unknown>;

/** Answers requests one at a time, in arrival order, so a write is never overtaken by a later read. */
export function serve(scope: { onmessage: unknown; postMessage: (m: EngineReply) => void }, handler: Handler): void {
  let queue: Promise<void> = Promise.resolve();
  (scope as { onmessage: (ev: MessageEvent<EngineRequest>) => void }).onmessage = (ev) => {
    const { id, op, args } = ev.data;
    queue = queue.then(async () => {
      try {
        const value = await handler(op, args ?? {});
        scope.postMessage({ id, ok: true, value });
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        scope.postMessage({ id, ok: false, error: { name: err.name, message: err.message } });
      }
    });
  };
}
