// npm run android:sync: the web build for phones, copied into the Android project (cap sync android). The build needs
// the operator's server as its built-in default: without one (or with the unroutable test address) the app would
// send every stored private-network address to a server that does not exist.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { defaultServerProblem } from '../src/utils/server_address';

const ROOT = join(import.meta.dirname, '..');
const bin = (name: string) => join(ROOT, 'node_modules', '.bin', name);

const problem = defaultServerProblem(process.env.VITE_DEFAULT_SERVER_URL);
if (problem) {
  console.error(`android:sync refused: ${problem}.`);
  console.error(
    'Set it to your server, for example: VITE_DEFAULT_SERVER_URL=https://chat.example.com npm run android:sync',
  );
  process.exit(2);
}

for (const [cmd, args] of [
  [bin('vite'), ['build']],
  [bin('cap'), ['sync', 'android']],
] as const) {
  const r = spawnSync(cmd, [...args], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
