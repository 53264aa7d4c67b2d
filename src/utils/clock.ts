// The one time source: tests swap it for a fake; client message IDs never repeat within a millisecond.

export interface Clock {
  now(): number;
}

const systemClock: Clock = { now: () => Date.now() };
let current: Clock = systemClock;
let lastId = 0;

export function clock(): Clock {
  return current;
}

export function now(): number {
  return current.now();
}

export function setClock(c: Clock | null): void {
  current = c ?? systemClock;
  lastId = 0;
}

/** Milliseconds for a client message ID: the clock's time, strictly above the last one handed out. */
export function nextClientMillis(): number {
  const t = Math.max(current.now(), lastId + 1);
  lastId = t;
  return t;
}

/** A client message ID such as "app_1734567890123". */
export function clientMsgId(prefix: string): string {
  return `${prefix}${nextClientMillis()}`;
}
