/**
 * Server texts with markup are shown as text, and a server address cannot steer the path or query
 * of the app's requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildUrl, fetchEntryPath, fetchThemeFlowMembers } from '../../src/core/api';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { createEntryDetail } from '../../src/homelist/entry-detail';
import { createPoolMoodTag } from '../../src/rebound/mood';
import { INJECTION_TEXTS } from './hostile-json';

/**
 * Tries awkward server addresses on the URL builder and on two real request functions, with fetch
 * replaced by a recorder. It then puts each markup text through the entry detail and the mood tag
 * and inspects the resulting elements. The teardown restores fetch, empties the page and clears
 * the flag that the markup would set.
 */
const NOW = Date.parse('2026-12-23T10:00:00+08:00');

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  // A flag set by one text would otherwise fail the tests that come after it.
  delete (window as { __pwned?: unknown }).__pwned;
});

describe('server address', () => {
  it.each([
    ['a query in the address', 'https://a.example.com/?next=', 'https://a.example.com/api/x?q=1'],
    ['a fragment in the address', 'https://a.example.com#', 'https://a.example.com/api/x?q=1'],
    ['a fragment after a prefix', 'https://a.example.com/gl#frag', 'https://a.example.com/gl/api/x?q=1'],
    ['a query after a prefix', 'https://a.example.com/gl?x=/', 'https://a.example.com/gl/api/x?q=1'],
    ['a path prefix stays', 'https://a.example.com/gl/', 'https://a.example.com/gl/api/x?q=1'],
    ['no scheme gets https', 'a.example.com:8443', 'https://a.example.com:8443/api/x?q=1'],
  ])('%s', (_label, serverUrl, url) => {
    expect(buildUrl({ serverUrl }, '/api/x?q=1')).toBe(url);
  });

  it('every request keeps its own path and query whatever the address says', async () => {
    const sent: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        sent.push(url);
        // A new Response for each call, since a body can be read only once.
        return new Response('{"ok":true}', { status: 200 });
      }),
    );
    // Joined as plain text, this address would swallow the path into its query, and the pathname
    // would be just "/".
    const settings = { ...DEFAULT_SETTINGS, serverUrl: 'https://a.example.com/?x=' };
    await fetchEntryPath(settings, '600519');
    await fetchThemeFlowMembers(settings, '机器人 & 芯片');
    expect(sent.map((u) => new URL(u).pathname)).toEqual([
      '/api/zorvik_entry_path',
      '/api/theme_flow_members',
    ]);
    // The ampersand must travel encoded; left bare, it would end the theme after "机器人 " and begin
    // another parameter.
    expect(new URL(sent[1] as string).searchParams.get('theme')).toBe('机器人 & 芯片');
    // The complete list of names is compared, so the x of the address may not slip in beside
    // symbol.
    expect([...new URL(sent[0] as string).searchParams.keys()]).toEqual(['symbol']);
  });
});

describe('markup in server texts', () => {
  it.each(INJECTION_TEXTS)('entry detail shows %s as text', (vector) => {
    const overlayEl = document.createElement('div');
    document.body.append(overlayEl);
    const detail = createEntryDetail({
      overlayEl,
      getSettings: () => DEFAULT_SETTINGS,
      showToast: () => {},
      now: () => NOW,
      showOverlay: () => {},
      hideOverlay: () => {},
    });
    detail.renderEntryDetail({
      symbol: vector,
      name: vector,
      from_date: vector,
      to_date: vector,
      days: [{ trade_date: vector, close: vector, daily_pct_chg: 1 }],
    });
    expect(overlayEl.querySelector('img, script, svg, iframe, a')).toBeNull();
    // Catches what the element check cannot: "&lt;b&gt;&amp;" read as HTML creates no element but
    // would show as "<b>&".
    expect(overlayEl.textContent).toContain(vector.trim());
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    detail.dispose();
  });

  it.each(INJECTION_TEXTS)('mood tag shows %s as text', (vector) => {
    const tagEl = document.createElement('div');
    const tag = createPoolMoodTag({
      tagEl,
      getTradeDay: () => '2026-12-23',
      showToast: () => {},
      measureHeaderSoon: () => {},
      now: () => NOW,
    });
    tag.renderPoolMood({ pool_mood: { label: vector, tip: vector, side: vector, level: vector } });
    expect(tagEl.children.length).toBe(0);
    // Equality, not containment: the tip, side and level carry the same text, and a second copy in
    // the tag would fail here.
    expect(tagEl.textContent).toBe(vector.trim());
    tag.dispose();
  });
});
