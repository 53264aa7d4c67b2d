// @vitest-environment node
import { afterEach, expect, test, vi } from 'vitest';
import type { EngineReply, EngineRequest } from './wasm_engine';
import { startDbWorkerEarly, WasmDriver } from './wasm_driver';

class FakeWorker {
  /**
   * The driver creates its Worker itself, so this list is how the tests get hold of the instances.
   */
  static made: FakeWorker[] = [];
  posted: EngineRequest[] = [];
  onmessage: ((ev: { data: EngineReply }) => void) | null = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(m: EngineRequest): void {
    this.posted.push(m);
    // Answers in order, as the engine does; the early start has nobody listening yet.
    queueMicrotask(() => this.onmessage?.({ data: { id: m.id, ok: true, value: null } }));
  }
  terminate(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and would otherwise carry its count into the next test.
  FakeWorker.made = [];
});

test('the Worker started as the page loads is the one the first driver uses, with its engine already starting', async () => {
  // newWorker() looks up the global Worker when it is called, so stubbing it after the import
  // still works.
  vi.stubGlobal('Worker', FakeWorker);
  startDbWorkerEarly();
  expect(FakeWorker.made).toHaveLength(1);
  expect(FakeWorker.made[0].posted.map((m) => m.op)).toEqual(['start']);

  // The driver numbers its requests from 1, so the reply to the early request 0 matches nothing
  // pending and is dropped.
  await new WasmDriver().warmUp();
  expect(FakeWorker.made).toHaveLength(1);
  expect(FakeWorker.made[0].posted.map((m) => [m.id, m.op])).toEqual([
    [0, 'start'],
    [1, 'start'],
  ]);

  // Taken once: a later driver (after a sign-out closed the first) makes its own.
  await new WasmDriver().warmUp();
  expect(FakeWorker.made).toHaveLength(2);
});

// The first driver of the test above removed the early Worker from globalThis, so none is left to
// take here. The single 'start' is therefore the driver's own.
test('without an early Worker a driver makes its own on its first request', async () => {
  vi.stubGlobal('Worker', FakeWorker);
  await new WasmDriver().warmUp();
  expect(FakeWorker.made).toHaveLength(1);
  expect(FakeWorker.made[0].posted.map((m) => m.op)).toEqual(['start']);
});
