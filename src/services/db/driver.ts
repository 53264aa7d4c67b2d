// What the local store needs from an SQLite engine. Two engines sit behind it and write the same SQLCipher 4
// file: SQLite3 Multiple Ciphers compiled to WASM (browser and WebView, in a Worker) and its Node addon (tests).

/** Values that cross the driver boundary. Integers are plain numbers; the store keeps IDs and times within 2^53. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement of a transaction. `ignoreError` lets a step fail without ending the transaction. */
export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
  ignoreError?: boolean;
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

/** An open, keyed database file. Every statement takes bound parameters only. */
export interface DbConnection {
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** The steps in order inside one transaction; the first failing step (not ignored) rolls all back and throws. */
  transaction(steps: readonly SqlStep[]): Promise<void>;
  /** One statement bound once per row, in list order, inside one transaction; no per-row results. */
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens database files by name (the driver decides where names live) with the SQLCipher 4 settings:
 * cipher 'sqlcipher', legacy 4, then the text passphrase. `open` fails when the passphrase does not fit the file.
 */
export interface DbDriver {
  /** Loads the engine ahead of the first open (nothing to do for engines that are always there). */
  warmUp?(): Promise<void>;
  open(name: string, passphrase: string): Promise<DbConnection>;
  /** Length of the file in bytes; 0 when it does not exist. */
  fileSize(name: string): Promise<number>;
  /** Deletes one file; a missing file is no error. */
  deleteFile(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /**
   * Closes every connection, lets go of the storage and takes it again: a fresh start after an I/O error. Engines
   * whose files need no such step leave it out (closing and reopening the connection is enough there).
   */
  reopenStorage?(): Promise<void>;
  /**
   * Deletes the files even where the engine cannot: connections on them are dropped first, and when the engine's own
   * deletion fails, the storage behind them is removed. Resolves only when none of them is left.
   */
  removeFiles?(names: readonly string[]): Promise<void>;
}

/** A regular file directly inside the media cache folder. */
export interface MediaFile {
  name: string;
  size: number;
  mtimeMs: number;
}

/** The media cache folder; the store only measures it and deletes from it. */
export interface MediaCacheFolder {
  /** The regular files directly in the folder (no subfolders); null when the folder does not exist. */
  list(): Promise<MediaFile[] | null>;
  /** Current length of one file. */
  size(name: string): Promise<number>;
  remove(name: string): Promise<void>;
}

/** The statement that sets the key; built here only, never logged. Base64 has no quote, but escape anyway. */
export function keyPragmas(passphrase: string): string[] {
  return ["PRAGMA cipher='sqlcipher'", 'PRAGMA legacy=4', `PRAGMA key='${passphrase.replace(/'/g, "''")}'`];
}

/** Thrown instead of whatever the engine said while the key was applied, so nothing of the key can surface. */
export class DbKeyError extends Error {
  constructor() {
    super('could not apply the database key');
    this.name = 'DbKeyError';
  }
}

/** The storage itself could not be reached (e.g. another tab holds it); the file was never looked at. */
export class DbUnavailableError extends Error {
  constructor(detail: string) {
    super(`database storage is not available: ${detail}`);
    this.name = 'DbUnavailableError';
  }
}

/** The storage under an open file refused a read or write (SQLite's I/O error): the file itself may be sound. */
export class DbIoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DbIoError';
  }
}

/** An I/O error of either engine: ours from the Worker (by name), or the Node addon's SQLITE_IOERR codes. */
export function isDbIoError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e.name === 'DbIoError') return true;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_IOERR');
}

/** Folder at the top of the origin's private file system that holds the WASM engine's files (its pool). */
export const OPFS_POOL_DIR = '.opfs-sahpool';

/** Also true for the same error coming back from the Worker, where only its name survives. */
export function isDbUnavailable(e: unknown): boolean {
  return e instanceof Error && e.name === 'DbUnavailableError';
}
