// Page side of the WASM engine: every call is a message to the database Worker, answered in order.
import {
  type DbConnection,
  type DbDriver,
  OPFS_POOL_DIR,
  type RunResult,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from './driver';
import type { EngineReply, EngineRequest } from './wasm_engine';

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** An error raised inside the Worker, with the engine's name and message. */
export class DbWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

function newWorker(): Worker {
  return new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'tarvel-db' });
}

const EARLY_WORKER = '__tarvelDbWorker';
type EarlyScope = { [EARLY_WORKER]?: Worker };

/**
 * Starts the database Worker and its engine as the page begins to load, before the app's code has arrived; the
 * first driver takes it over. Its answer to this start is not waited for (requests are answered in order).
 */
export function startDbWorkerEarly(): void {
  if (typeof Worker !== 'function') return;
  const w = newWorker();
  const start: EngineRequest = { id: 0, op: 'start', args: {} };
  w.postMessage(start);
  (globalThis as EarlyScope)[EARLY_WORKER] = w;
}

function defaultWorker(): Worker {
  const scope = globalThis as EarlyScope;
  const early = scope[EARLY_WORKER];
  if (early) {
    delete scope[EARLY_WORKER];
    return early;
  }
  return newWorker();
}

const REMOVE_ATTEMPTS = 5;
const REMOVE_RETRY_MS = 200;

/** Removes the pool's folder; a Worker that was just ended may hold its handles a moment longer. */
async function removePoolFolder(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry(OPFS_POOL_DIR, { recursive: true });
      return;
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError') return;
      if (attempt + 1 >= REMOVE_ATTEMPTS) throw e;
      await new Promise((r) => setTimeout(r, REMOVE_RETRY_MS));
    }
  }
}

export class WasmDriver implements DbDriver {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const w = this.makeWorker();
    w.onmessage = (ev: MessageEvent<EngineReply>) => {
      const r = ev.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(new DbWorkerError(r.error.name, r.error.message));
    };
    const fail = (what: string) => {
      const all = [...this.pending.values()];
      this.pending.clear();
      for (const p of all) p.reject(new Error(what));
    };
    w.onerror = (ev) => {
      ev.preventDefault?.();
      fail('database worker failed');
      this.worker = null;
      w.terminate();
    };
    w.onmessageerror = () => fail('database worker message could not be read');
    this.worker = w;
    return w;
  }

  /** Sends one request to the Worker. */
  call<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const w = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const msg: EngineRequest = { id, op, args };
      w.postMessage(msg);
    });
  }

  /** Starts the Worker and loads the engine and its storage, so the first open only has the key left to do. */
  async warmUp(): Promise<void> {
    await this.call('start');
  }

  async open(name: string, passphrase: string): Promise<DbConnection> {
    const id = await this.call<number>('open', { name, passphrase });
    return new WasmConnection(this, id);
  }

  fileSize(name: string): Promise<number> {
    return this.call<number>('fileSize', { name });
  }

  async deleteFile(name: string): Promise<void> {
    await this.call('deleteFile', { name });
  }

  exists(name: string): Promise<boolean> {
    return this.call<boolean>('exists', { name });
  }

  /** Closes every connection and takes the engine's storage afresh. */
  async reopenStorage(): Promise<void> {
    await this.call('reopenStorage');
  }

  /**
   * Deletes the files through the engine; when the engine cannot, the Worker is ended (which lets go of every handle
   * on the pool) and the pool's folder is removed from the origin's private file system. The pool holds the
   * database's files only.
   */
  async removeFiles(names: readonly string[]): Promise<void> {
    try {
      await this.call('removeFiles', { names });
      return;
    } catch {
      this.terminate();
    }
    await removePoolFolder();
  }

  /** Ends the Worker; pending calls fail. The next call starts a new one. */
  terminate(): void {
    const w = this.worker;
    this.worker = null;
    w?.terminate();
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(new Error('database worker stopped'));
  }
}

class WasmConnection implements DbConnection {
  private closed = false;

  constructor(
    private readonly driver: WasmDriver,
    private readonly id: number,
  ) {}

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.driver.call<SqlRow[]>('all', { id: this.id, sql, params });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.driver.call<RunResult>('run', { id: this.id, sql, params });
  }

  async transaction(steps: readonly SqlStep[]): Promise<void> {
    await this.driver.call('transaction', { id: this.id, steps });
  }

  async runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    await this.driver.call('runBatch', { id: this.id, sql, rows });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.driver.call('close', { id: this.id });
  }
}
