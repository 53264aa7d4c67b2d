/*
 * Checks in a real browser that the app starts at phone size, that its content security policy
 * refuses injected markup, and that the harness prepares the stored server address as tests
 * expect. The tests share one `h`, which hands out pages, the app's address and the policy
 * violations collected so far. Each test opens its own pages, and the policy test needs an empty
 * violation list before it inserts anything.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, seedServerUrl, setupE2E } from './harness';
import { BLANK_PATH } from './static_server';

const h = setupE2E();

describe('smoke', () => {
  it('loads the app in the phone viewport and renders into #root', async () => {
    const page = await h.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so an exception thrown while the app loads is caught too; the list
    // is checked last, after rendering.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(h.appUrl);
    expect(await page.title()).toBe('塔维聊天');
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(page.viewportSize()).toEqual(PHONE.viewport);
    expect(await page.evaluate(() => window.innerWidth)).toBe(PHONE.viewport?.width);
    await h.screenshot(page, 'smoke-first-screen');
    expect(errors).toEqual([]);
  });
});

describe('content security policy', () => {
  it('refuses inline scripts, frames, plugins and a <base>, and the harness sees each refusal', async () => {
    const page = await h.openApp();
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    // With an empty list here, the refusals found below come from the inserted elements and not
    // from the app's own start.
    expect(h.cspViolations()).toEqual([]);
    // An inline script that is allowed runs as it is inserted, so the flag is known as soon as the insert returns.
    const ran = await page.evaluate(() => {
      const w = window as unknown as { __inlineRan?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.appendChild(s);
      const f = document.createElement('iframe');
      f.src = 'https://frame.example.org/';
      document.body.appendChild(f);
      const o = document.createElement('object');
      o.data = '/favicon.ico';
      document.body.appendChild(o);
      const b = document.createElement('base');
      b.href = 'https://elsewhere.example.org/';
      document.head.appendChild(b);
      return w.__inlineRan === true;
    });
    expect(ran).toBe(false);
    // Returns the directives with no report yet, for example `['base-uri']` once the other three
    // are in. It is polled because reports can arrive after `evaluate` has returned.
    const notRefused = () => {
      const all = h.cspViolations().join('\n');
      return ['script-src', 'frame-src', 'object-src', 'base-uri'].filter((d) => !all.includes(d));
    };
    await expect.poll(notRefused).toEqual([]);
    h.forgetConsole();
  });
});

describe('harness', () => {
  // A key that is not set parses the text 'null' and comes back as null, so absence can be
  // asserted directly.
  const stored = (page: import('playwright-core').Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('tarvel_prefs:server_url') ?? 'null'));

  it('presets the server address preference in new contexts, unless told not to', async () => {
    const seeded = await h.newPage();
    await seeded.goto(`${h.appUrl}${BLANK_PATH}`);
    expect(await stored(seeded)).toEqual({ t: 's', v: h.serverUrl });
    const bare = await h.newPage({ serverUrl: null });
    await bare.goto(`${h.appUrl}${BLANK_PATH}`);
    expect(await stored(bare)).toBeNull();
  });

  it('seedServerUrl writes the preference on the app origin before the app loads', async () => {
    const page = await h.newPage({ serverUrl: null });
    await seedServerUrl(page, 'http://10.0.0.5:8080');
    // Local storage is kept per origin, so a value written on another origin would be invisible to
    // the app.
    expect(new URL(page.url()).origin).toBe(new URL(h.appUrl).origin);
    expect(await stored(page)).toEqual({ t: 's', v: 'http://10.0.0.5:8080' });
  });
});
