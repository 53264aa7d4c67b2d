// @vitest-environment node
// A Capacitor plugin refuses a call when a permission it declares is missing from the app's manifest, so every
// permission of every plugin wired into the shell (theirs in node_modules and the app's own) must be declared there.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ANDROID = join(ROOT, 'android');
const MANIFEST = join(ANDROID, 'app/src/main/AndroidManifest.xml');

/**
 * Collects Java and Kotlin sources recursively. A directory that does not exist gives an empty
 * list, so a project without that folder simply adds no files.
 */
function sourcesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourcesUnder(p));
    else if (/\.(java|kt)$/.test(name)) out.push(p);
  }
  return out;
}

/** The plugin projects `cap sync` wires into the build, by Gradle name. */
function pluginProjects(): Map<string, string> {
  // The paths in this file are relative to the Android project, hence the resolve against it
  // below. Names keep their leading colon, and Capacitor's own runtime library is left out because
  // it is not a plugin.
  const settings = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
  const out = new Map<string, string>();
  for (const m of settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    if (m[1] !== ':capacitor-android') out.set(m[1], resolve(ANDROID, m[2]));
  }
  return out;
}

/** Permission names in the `@Permission(strings = …)` entries of a source file's `@CapacitorPlugin` annotation. */
function declaredPermissions(source: string): string[] {
  // Needs the at sign and the opening parenthesis, so an import of the annotation does not count;
  // a source without the annotation declares nothing.
  const at = source.search(/@CapacitorPlugin\s*\(/);
  if (at < 0) return [];
  // The annotation ends where the class declaration begins.
  const end = source.indexOf(' class ', at);
  // With no class declaration after the annotation, the rest of the source is searched.
  const annotation = source.slice(at, end < 0 ? undefined : end);
  const out = new Set<string>();
  // Matches without the at sign because Kotlin omits it on nested annotations. The capture stops
  // at the list's closing brace or bracket, so the alias that follows is not taken for a
  // permission.
  for (const entry of annotation.matchAll(/Permission\s*\(\s*strings\s*=\s*[[{]([^\]}]*)[\]}]/g)) {
    // A constant is turned into the full name the manifest uses: Manifest.permission.CAMERA
    // becomes android.permission.CAMERA. Quoted names are taken as written by the next loop, and
    // the set drops duplicates.
    for (const m of entry[1].matchAll(/Manifest\.permission\.([A-Z_]+)/g)) out.add(`android.permission.${m[1]}`);
    for (const m of entry[1].matchAll(/"([a-zA-Z0-9_.]+)"/g)) out.add(m[1]);
  }
  return [...out];
}

/**
 * Maps each permission's name to the raw attribute text of its element, so a test can check
 * presence by key and still look at other attributes such as maxSdkVersion.
 */
function manifestPermissions(): Map<string, string> {
  const xml = readFileSync(MANIFEST, 'utf8');
  const out = new Map<string, string>();
  for (const m of xml.matchAll(/<uses-permission\b([^>]*)\/>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (name) out.set(name, m[1]);
  }
  return out;
}

describe('Android permissions', () => {
  // Runs while the suite is being collected, so an unreadable settings file fails the suite before
  // its tests start.
  const projects = pluginProjects();
  // Each source is paired with its project's name, which the failure message of the comparison
  // below reports; the app's own sources go under :app.
  const sources: [string, string][] = [
    ...[...projects].flatMap(([name, dir]) =>
      sourcesUnder(join(dir, 'src/main')).map((f) => [name, f] as [string, string]),
    ),
    ...sourcesUnder(join(ANDROID, 'app/src/main/java')).map((f) => [':app', f] as [string, string]),
  ];

  // Guards the comparison further down: if the patterns stopped matching, no permission would be
  // found and nothing could be reported missing.
  it('reads the plugins the shell is built with and their permissions', () => {
    expect(projects.has(':capacitor-file-transfer')).toBe(true);
    const found = new Set(sources.flatMap(([, f]) => declaredPermissions(readFileSync(f, 'utf8'))));
    expect([...found]).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
  });

  it('reads both annotation forms (Java braces, Kotlin brackets)', () => {
    const java = `@CapacitorPlugin(name = "A", permissions = { @Permission(strings = { Manifest.permission.CAMERA }, alias = "c"),
      @Permission(strings = {}, alias = "p") }) public class A extends Plugin {}`;
    const kotlin = `@CapacitorPlugin(name = "B", permissions = [Permission(strings = [Manifest.permission.READ_EXTERNAL_STORAGE,
      "android.permission.WRITE_EXTERNAL_STORAGE"], alias = "s")]) class B : Plugin()`;
    // The second entry's empty list adds nothing, so only the camera permission is expected.
    expect(declaredPermissions(java)).toEqual(['android.permission.CAMERA']);
    expect(declaredPermissions(kotlin).sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('declares in the manifest every permission a plugin of the shell declares', () => {
    const declared = manifestPermissions();
    // Gathers every gap before asserting, so one failure lists them all with project and file. The
    // slice drops the root and its separator from the path.
    const missing: string[] = [];
    for (const [project, file] of sources) {
      for (const p of declaredPermissions(readFileSync(file, 'utf8'))) {
        if (!declared.has(p)) missing.push(`${p} (${project}, ${file.slice(ROOT.length + 1)})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('asks for the storage permissions only where Android still has them (up to 10)', () => {
    const declared = manifestPermissions();
    for (const p of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) {
      // API level 29 is Android 10. A permission absent from the map gives undefined, which fails
      // the match too.
      expect(declared.get(p)).toMatch(/android:maxSdkVersion="29"/);
    }
  });

  it('runs the call service in the foreground with the types and permissions Android 14 requires', () => {
    const xml = readFileSync(MANIFEST, 'utf8');
    // Takes the whole opening tag, so the checks below do not depend on attribute order. A missing
    // service gives an empty string and fails them as ordinary assertions.
    const service = /<service\b[^>]*android:name="\.CallForegroundService"[^>]*>/.exec(xml)?.[0] ?? '';
    expect(service).toMatch(/android:foregroundServiceType="microphone\|camera"/);
    expect(service).toMatch(/android:exported="false"/);
    const declared = manifestPermissions();
    for (const p of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MICROPHONE', 'FOREGROUND_SERVICE_CAMERA']) {
      expect(declared.has(`android.permission.${p}`)).toBe(true);
    }
    // The manifest only names the class, so its source file is checked separately.
    expect(existsSync(join(ANDROID, 'app/src/main/java/com/tarvel/tarvel_app/CallForegroundService.java'))).toBe(true);
  });
});

describe('Android build settings', () => {
  const gradle = (f: string) => readFileSync(join(ANDROID, f), 'utf8');

  it('needs Android 7 or newer, whose installer opens content:// addresses', () => {
    // API level 24 is Android 7.0.
    expect(/minSdkVersion = (\d+)/.exec(gradle('variables.gradle'))?.[1]).toBe('24');
  });

  it('takes the version from package.json instead of a number of its own', () => {
    const app = gradle('app/build.gradle');
    expect(app).toMatch(/versionName appVersion\b/);
    expect(app).toMatch(/versionCode appVersionCode\b/);
    expect(app).toMatch(/JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version/);
    // Rejects a quoted literal after versionName, which the positive match above would not notice
    // if both were present.
    expect(app).not.toMatch(/versionName\s+["']/);
  });

  it('gives content:// addresses only to the update package directory and the camera picture folder', () => {
    const xml = readFileSync(join(ANDROID, 'app/src/main/res/xml/file_paths.xml'), 'utf8');
    // Each entry becomes its element name and path, such as "cache-path update/". Comparing the
    // full sorted list makes an added folder fail as well as a missing one.
    const roots = [...xml.matchAll(/<([a-z-]+-path)\s+name="[^"]+"\s+path="([^"]*)"\s*\/>/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    expect(roots.sort()).toEqual(['cache-path update/', 'external-files-path Pictures/']);
    const plugin = readFileSync(
      join(ANDROID, 'app/src/main/java/com/tarvel/tarvel_app/TarvelInstallerPlugin.java'),
      'utf8',
    );
    // The cache-path root stands for the directory getCacheDir returns, so the plugin's folder
    // name must agree with the path above; renaming only one side would leave packages outside
    // what the FileProvider serves.
    expect(plugin).toContain('new File(getContext().getCacheDir(), "update")');
  });
});

describe('npm run android:sync', () => {
  // Only the refusals are run here: an accepted address goes on to build and sync the project.
  it.each([
    [undefined, 'is not set'],
    ['https://default-server.invalid', 'unroutable'],
    ['http://192.168.1.5:8080', 'private network'],
  ])('refuses to build with VITE_DEFAULT_SERVER_URL=%s', (value, why) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Removed from the copy first, so a value set in the shell running the tests cannot reach the
    // case that expects it unset.
    delete env.VITE_DEFAULT_SERVER_URL;
    if (value !== undefined) env.VITE_DEFAULT_SERVER_URL = value;
    // spawnSync returns the exit status instead of throwing on a non-zero one, so the refusal can
    // be examined.
    const r = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'scripts/android_sync.ts')], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    // The exact status and the message together tell a deliberate refusal from a script that
    // crashed or never started.
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('android:sync refused');
    expect(r.stderr).toContain(why);
  });
});
