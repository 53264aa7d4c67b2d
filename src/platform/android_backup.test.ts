// @vitest-environment node
// The Android shell keeps the app's data out of device backups and transfers: preferences, the database, files and
// the WebView's storage can hold the signed-in user, messages and pins.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = join(__dirname, '..', '..', 'android', 'app', 'src', 'main');
const read = (...p: string[]) => readFileSync(join(MAIN, ...p), 'utf8');
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

function excluded(xml: string): string[] {
  return [...xml.matchAll(/<exclude\s+domain="([^"]+)"\s+path="\."\s*\/>/g)].map((m) => m[1]);
}

describe('Android backups', () => {
  it('the manifest turns backups off and names both rule files', () => {
    const manifest = read('AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  });

  it('the rules of older Android exclude every domain', () => {
    expect(excluded(read('res', 'xml', 'backup_rules.xml')).sort()).toEqual([...DOMAINS].sort());
  });

  it.each(['cloud-backup', 'device-transfer'])('the rules of newer Android exclude every domain from %s', (kind) => {
    const xml = read('res', 'xml', 'data_extraction_rules.xml');
    const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(xml)?.[1] ?? '';
    expect(excluded(section).sort()).toEqual([...DOMAINS].sort());
  });
});
