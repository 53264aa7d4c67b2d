// Node engine for tests and tools: better-sqlite3-multiple-ciphers, files in a folder of the caller's choice.
// Never imported by the app (it is a native addon); tests hand it to LocalDatabase.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  type DbConnection,
  type DbDriver,
  DbKeyError,
  keyPragmas,
  type MediaCacheFolder,
  type MediaFile,
  type RunResult,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from './driver';

type Db = InstanceType<typeof Database>;
type Stmt = Database.Statement<unknown[], unknown>;

/** The addon binds every JS number as REAL; integers go in as INTEGER, as the WASM engine binds them. */
function bind(params: readonly SqlValue[]): (string | number | bigint | null)[] {
  return params.map((v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v));
}

class NodeConnection implements DbConnection {
  private readonly stmts = new Map<string, Stmt>();

  constructor(private db: Db | null) {}

  private handle(): Db {
    if (!this.db) throw new Error('database connection is closed');
    return this.db;
  }

  private stmt(sql: string): Stmt {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.handle().prepare<unknown[]>(sql);
      if (this.stmts.size > 64) this.stmts.clear();
      this.stmts.set(sql, s);
    }
    return s;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const s = this.stmt(sql);
    if (!s.reader) {
      s.run(...bind(params));
      return [];
    }
    return s.all(...bind(params)) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const s = this.stmt(sql);
    if (s.reader) {
      s.all(...bind(params));
      return { changes: 0 };
    }
    return { changes: s.run(...bind(params)).changes };
  }

  async transaction(steps: readonly SqlStep[]): Promise<void> {
    const db = this.handle();
    db.transaction(() => {
      for (const step of steps) {
        try {
          // Schema statements change what cached statements mean: prepare these fresh.
          const s = db.prepare<unknown[]>(step.sql);
          if (s.reader) s.all(...bind(step.params ?? []));
          else s.run(...bind(step.params ?? []));
        } catch (e) {
          if (!step.ignoreError) throw e;
        }
      }
    })();
    this.stmts.clear();
  }

  async runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    const db = this.handle();
    const s = this.stmt(sql);
    db.transaction(() => {
      for (const r of rows) s.run(...bind(r));
    })();
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.stmts.clear();
    db?.close();
  }
}

export class NodeDriver implements DbDriver {
  constructor(readonly dir: string) {}

  pathOf(name: string): string {
    if (name.includes('/') || name.includes('\\') || name === '' || name === '.' || name === '..') {
      throw new Error('invalid database file name');
    }
    return path.join(this.dir, name);
  }

  async open(name: string, passphrase: string): Promise<DbConnection> {
    fs.mkdirSync(this.dir, { recursive: true });
    const db = new Database(this.pathOf(name));
    try {
      try {
        for (const p of keyPragmas(passphrase)) db.exec(p);
      } catch {
        throw new DbKeyError();
      }
      // Reading the schema is what proves the key fits the file.
      db.prepare('SELECT count(*) AS n FROM sqlite_master').get();
      // VACUUM's scratch copy stays in memory. One connection owns the file, so the page cache can outlive a
      // transaction: otherwise every read re-decrypts its pages (the change counter is checked on the raw bytes).
      db.exec('PRAGMA temp_store=MEMORY');
      db.exec('PRAGMA locking_mode=EXCLUSIVE');
    } catch (e) {
      db.close();
      throw e;
    }
    return new NodeConnection(db);
  }

  async fileSize(name: string): Promise<number> {
    try {
      return fs.statSync(this.pathOf(name)).size;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
  }

  async deleteFile(name: string): Promise<void> {
    fs.rmSync(this.pathOf(name), { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.pathOf(name));
  }
}

/** The media cache folder on the Node file system. */
export class NodeMediaCache implements MediaCacheFolder {
  constructor(readonly dir: string) {}

  async list(): Promise<MediaFile[] | null> {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(this.dir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const out: MediaFile[] = [];
    for (const d of names) {
      if (!d.isFile()) continue;
      const st = fs.statSync(path.join(this.dir, d.name));
      out.push({ name: d.name, size: st.size, mtimeMs: st.mtimeMs });
    }
    return out;
  }

  async size(name: string): Promise<number> {
    return fs.statSync(path.join(this.dir, path.basename(name))).size;
  }

  async remove(name: string): Promise<void> {
    fs.rmSync(path.join(this.dir, path.basename(name)));
  }
}
