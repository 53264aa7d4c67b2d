// `npm start`: installs dependencies when needed, starts the local test server (demo accounts with their friends,
// chats, groups, moments and a stream; no test controls) and the Vite dev server pointed at it, prints where to open
// the app; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { startDemoHost } from './demo_host.mjs';
import { bin, ensureDeps, ROOT } from './lib.mjs';

const SERVER_PORT = Number(process.env.TEST_SERVER_PORT ?? 8787);
const SERVER_URL = `http://127.0.0.1:${SERVER_PORT}`;
const DEMO = [
  ['alice', 'alice123'],
  ['bob', 'bob123'],
  ['carol', 'carol123'],
];

try {
  await ensureDeps();
} catch (e) {
  console.error(`! ${e.message}`);
  process.exit(1);
}

const children = [];
let stopping = false;
let demoHost = null;

function stop(code) {
  if (stopping) return;
  stopping = true;
  demoHost?.close().catch(() => {});
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  const left = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (left.length === 0) process.exit(code);
  let n = left.length;
  for (const c of left) {
    c.once('exit', () => {
      if (--n === 0) process.exit(code);
    });
  }
  setTimeout(() => {
    for (const c of left) if (c.exitCode === null) c.kill('SIGKILL');
    process.exit(code);
  }, 3000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Starts a child; resolves with the first output line that matches `ready`. */
function start(name, cmd, args, env, ready) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let seen = false;
    let buffered = '';
    const onData = (chunk) => {
      const text = chunk.toString();
      process.stdout.write(text.replace(/^(?=.)/gm, `[${name}] `));
      if (seen) return;
      buffered += text.replace(/\x1b\[[0-9;]*m/g, '');
      const m = ready.exec(buffered);
      if (m) {
        seen = true;
        resolve(m);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', (e) => reject(new Error(`${name} did not start: ${e.message}`)));
    child.on('exit', (code, signal) => {
      if (!seen) reject(new Error(`${name} exited before it was ready (${signal ?? `exit ${code}`})`));
      else {
        // Ctrl-C reaches the children too; give our own SIGINT handler the chance to run first
        setTimeout(() => {
          if (stopping) return;
          console.error(`! ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
          stop(1);
        }, 200);
      }
    });
  });
}

try {
  await start(
    'server',
    process.execPath,
    ['--import', 'tsx', 'test-server/main.ts', '--port', String(SERVER_PORT), '--demo'],
    { TEST_SERVER_TEST_MODE: '0' },
    /listening on (\S+)/,
  );
  const m = await start(
    'vite',
    bin('vite'),
    ['--host', '127.0.0.1'],
    { VITE_DEFAULT_SERVER_URL: SERVER_URL },
    /Local:\s+(\S+)/,
  );
  const appUrl = m[1];
  console.log(
    [
      '',
      '  塔维聊天 is running',
      `  open:         ${appUrl}   (phone-sized window: browser dev tools, device toolbar)`,
      `  server address: ${SERVER_URL}`,
      `    the first screen (请输入您的服务器地址) asks for it: type it as shown, with "http://"`,
      '    (an address without a scheme is taken as https and fails)',
      `  demo accounts: ${DEMO.map(([u, p]) => `${u} / ${p}`).join(', ')}`,
      '  Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
  // The demo stream's host joins last: the app is usable before it.
  demoHost = await startDemoHost({ serverUrl: SERVER_URL, appUrl });
  console.log(`  live plaza: ${demoHost.note}`);
  if (stopping) demoHost.close().catch(() => {});
} catch (e) {
  console.error(`! ${e.message}`);
  if (String(e.message).startsWith('server')) {
    console.error(`  (is port ${SERVER_PORT} in use? set TEST_SERVER_PORT to use another one)`);
  }
  stop(1);
}
