// Database Worker of the store's test page: the app's engine plus two test operations that move whole files
// in and out of the pool (for checking a browser-written file in Node and the reverse).
import { keyPragmas } from '../../src/services/db/driver';
import { CIPHER_VFS, serve, WasmEngine } from '../../src/services/db/wasm_engine';

const engine = new WasmEngine();

function keyed(db: { exec(sql: string): unknown }, passphrase: string): void {
  for (const p of keyPragmas(passphrase)) db.exec(p);
  db.exec('SELECT count(*) FROM sqlite_master');
}

/** The raw (encrypted) bytes of a pool file. */
async function exportFile(name: string): Promise<Uint8Array> {
  const { pool } = await engine.start();
  return pool.exportFile(WasmEngine.path(name));
}

/**
 * Writes a file made elsewhere into the pool by copying its schema and rows: the bytes go to the in-memory file
 * system, are opened there with the key, and a new keyed pool file receives the copy. (Importing the bytes into the
 * pool directly is refused for encrypted files, and VACUUM INTO / ATTACH KEY would write plaintext here.)
 */
async function importByRowCopy(name: string, bytes: Uint8Array, passphrase: string): Promise<number> {
  const { sqlite3, pool } = await engine.start();
  const target = WasmEngine.path(name);
  for (const suffix of ['', '-journal', '-wal', '-shm']) pool.unlink(target + suffix);
  const memName = `/import-${Date.now()}.db`;
  sqlite3.capi.sqlite3_js_posix_create_file(memName, bytes);
  const src = new sqlite3.oo1.DB({ filename: memName, vfs: 'multipleciphers-unix-none', flags: 'r' } as never);
  const dst = new sqlite3.oo1.DB({ filename: target, vfs: CIPHER_VFS, flags: 'c' } as never);
  let rows = 0;
  try {
    keyed(src, passphrase);
    keyed(dst, passphrase);
    const schema = src.exec({
      sql: "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'index', rowid",
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as { type: string; name: string; sql: string }[];
    const version = src.selectValue('PRAGMA user_version') as number;
    dst.exec('BEGIN');
    for (const s of schema) dst.exec(s.sql);
    for (const s of schema.filter((x) => x.type === 'table')) {
      const quoted = `"${s.name.replace(/"/g, '""')}"`;
      const data = src.exec({
        sql: `SELECT * FROM ${quoted}`,
        rowMode: 'array',
        returnValue: 'resultRows',
      }) as unknown[][];
      if (!data.length) continue;
      const ins = dst.prepare(`INSERT INTO ${quoted} VALUES (${data[0].map(() => '?').join(', ')})`);
      try {
        for (const r of data) ins.bind(r as never).stepReset();
      } finally {
        ins.finalize();
      }
      rows += data.length;
    }
    dst.exec(`PRAGMA user_version = ${Number(version) | 0}`);
    dst.exec('COMMIT');
  } finally {
    src.close();
    dst.close();
  }
  return rows;
}

// What Chromium's SAH write returns when the in-memory private file system of a non-persistent context has no room
// left: FILE_ERROR_NO_SPACE (-8) read as an unsigned count. Only writes that grow a file need room.
const NO_SPACE = 4294967288;
let refuseGrowth = 0;
interface SyncHandle {
  getSize(): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
}
const handleProto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: SyncHandle } })
  .FileSystemSyncAccessHandle.prototype;
const realWrite = handleProto.write;
handleProto.write = function (this: SyncHandle, buffer, options) {
  if (refuseGrowth !== 0 && (options?.at ?? 0) + buffer.byteLength > this.getSize()) {
    if (refuseGrowth > 0) refuseGrowth--;
    return NO_SPACE;
  }
  return realWrite.call(this, buffer, options);
};

serve(self as unknown as Parameters<typeof serve>[0], async (op, args) => {
  // The next `count` writes that grow a file are refused (-1: every one until called again with 0).
  if (op === 'test.refuseGrowingWrites') {
    refuseGrowth = args.count as number;
    return null;
  }
  // The pool's own deletion fails from now on.
  if (op === 'test.breakUnlink') {
    const { pool } = await engine.start();
    pool.unlink = () => {
      throw new Error('unlink broken for the test');
    };
    return null;
  }
  if (op === 'test.exportFile') return exportFile(args.name as string);
  if (op === 'test.importByRowCopy') {
    return importByRowCopy(args.name as string, args.bytes as Uint8Array, args.passphrase as string);
  }
  return engine.handle(op, args);
});
