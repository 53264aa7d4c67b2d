// Named points of the app's start (user timing marks, "tarvel:<name>"), each set once per page load, so a profiler
// or the start-up bench can tell where the time to the first screen goes.

const set = new Set<string>();

export function markStartup(name: string): void {
  if (set.has(name) || typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  set.add(name);
  performance.mark(`tarvel:${name}`);
}
