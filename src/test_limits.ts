// Waiting limits shared by the unit and end-to-end suites and their configs. A wait ends as soon as the state shows;
// on a loaded machine that can take far longer than the one second the libraries allow by default, so each wait gets
// as long as a page action may take. A state that never comes still fails, at this limit.
export const WAIT_MS = 15_000;
export const POLL = { timeout: WAIT_MS, interval: 50 };
