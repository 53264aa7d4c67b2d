// Shared by the npm scripts: installing what is missing, running tools, reading Vitest's results.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const RESULTS = join(ROOT, 'test-results');
/** Built-in server address of test builds: unroutable, so a test that forgets to set one fails fast. */
export const TEST_DEFAULT_SERVER = 'https://default-server.invalid';

export function bin(name) {
  return join(ROOT, 'node_modules', '.bin', name);
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return -1;
  }
}

/** Why node_modules needs `npm ci`, or null when it is up to date with package-lock.json. */
export function depsProblem() {
  if (!existsSync(join(ROOT, 'node_modules'))) return 'node_modules is missing';
  // npm rewrites this file on every install, so it dates the installed tree
  const installed = mtime(join(ROOT, 'node_modules', '.package-lock.json'));
  if (installed < 0) return 'node_modules has no install record';
  if (mtime(join(ROOT, 'package-lock.json')) > installed) return 'package-lock.json is newer than node_modules';
  return null;
}

export async function ensureDeps() {
  const why = depsProblem();
  if (!why) return;
  console.log(`> ${why}: running npm ci`);
  const code = await run('npm', ['ci']);
  if (code !== 0) throw new Error(`npm ci failed (exit ${code})`);
}

export function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

let aptUpdated = false;

async function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    if ((await run('apt-get', ['update'], { env })) !== 0) throw new Error('apt-get update failed');
    aptUpdated = true;
  }
  const code = await run('apt-get', ['install', '-y', ...packages], { env });
  if (code !== 0) throw new Error(`apt-get install ${packages.join(' ')} failed (exit ${code})`);
}

/** Debian chromium for the browser tests, plus a CJK font so screenshots show the Chinese UI. */
export async function ensureBrowser() {
  if (!hasCommand('chromium')) {
    if (!isRoot()) {
      throw new Error('chromium is not installed; run `sudo apt-get update && sudo apt-get install -y chromium`');
    }
    console.log('> chromium missing: installing it with apt-get');
    await aptInstall(['chromium']);
    if (!hasCommand('chromium')) throw new Error('chromium is still not on PATH after apt-get install');
  }
  // Fonts only change what screenshots show; a missing one is a warning, not a failure.
  const wanted = [
    ['fonts-wqy-microhei', ':lang=zh'],
    ['fonts-noto-color-emoji', ':charset=1f989'],
  ].filter(([, query]) => {
    const r = spawnSync('fc-list', [query], { encoding: 'utf8' });
    return r.status === 0 && !r.stdout.trim();
  });
  if (wanted.length > 0) {
    const names = wanted.map(([name]) => name);
    if (isRoot()) {
      console.log(`> missing fonts: installing ${names.join(' ')}`);
      await aptInstall(names).catch((e) => console.warn(`! ${e.message} (screenshots will show boxes)`));
    } else {
      console.warn(`! fonts missing (apt-get install ${names.join(' ')}): screenshots will show boxes`);
    }
  }
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return runTee(cmd, args, { ...opts, tee: false }).then((r) => r.code);
}

/** Like `run`; with `tee` the output is also kept and returned as `output`. */
export function runTee(cmd, args, { tee = true, ...opts } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: tee ? ['inherit', 'pipe', 'pipe'] : 'inherit', ...opts });
    let output = '';
    if (tee) {
      child.stdout.on('data', (c) => {
        output += c;
        process.stdout.write(c);
      });
      child.stderr.on('data', (c) => {
        output += c;
        process.stderr.write(c);
      });
    }
    child.on('error', (e) => {
      console.error(`! cannot run ${cmd}: ${e.message}`);
      resolve({ code: 127, output });
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), output }));
  });
}

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newest(p) {
  let st;
  try {
    st = statSync(p);
  } catch {
    return -1;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(p)) m = Math.max(m, newest(join(p, e)));
  return m;
}

/** Why dist/ needs a build for the tests, or null. */
export function distProblem() {
  const built = mtime(join(ROOT, 'dist', 'index.html'));
  if (built < 0) return 'dist/ is missing';
  const marker = join(ROOT, 'dist', '.default-server');
  if (!existsSync(marker) || readFileSync(marker, 'utf8') !== TEST_DEFAULT_SERVER) return 'dist/ is not a test build';
  const src = Math.max(...SOURCES.map((s) => newest(join(ROOT, s))));
  if (src > built) return 'sources are newer than dist/';
  return null;
}

/** The web build as the tests use it; writes a marker so a test build can be told from another one. */
export async function buildForTests() {
  const env = { ...process.env, VITE_DEFAULT_SERVER_URL: TEST_DEFAULT_SERVER };
  // Vite refuses a second build of the project at the same time (both would write dist/): wait for the other one
  for (let attempt = 0; ; attempt++) {
    const { code, output } = await runTee(bin('vite'), ['build'], { env });
    if (code === 0) writeFileSync(join(ROOT, 'dist', '.default-server'), TEST_DEFAULT_SERVER);
    if (code === 0 || !/Found another Vite build process/.test(output) || attempt >= 30) return code;
    console.log('> another Vite build of this project is running; retrying in 2 s');
    await new Promise((r) => setTimeout(r, 2000));
  }
}

/**
 * Runs Vitest with its JSON report next to the normal output and counts test cases. A file that fails before
 * its tests run (an import error) counts as one failure, so a broken suite never reads as "0 failed".
 */
export async function runVitest(name, args) {
  mkdirSync(RESULTS, { recursive: true });
  const report = join(RESULTS, `${name}.json`);
  rmSync(report, { force: true });
  const code = await run(bin('vitest'), [
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed = r.numPassedTests ?? 0;
    failed = r.numFailedTests ?? 0;
    skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    for (const f of r.testResults ?? []) {
      const anyFailed = (f.assertionResults ?? []).some((a) => a.status === 'failed');
      if (f.status === 'failed' && !anyFailed) failed += 1;
    }
  } catch {
    // no report: the runner itself failed
  }
  if (code !== 0 && failed === 0) failed = 1;
  return { code, passed, failed, skipped };
}

export function formatMs(ms) {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}
