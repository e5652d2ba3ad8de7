/*
 * Checks that settings and pinned symbols survive damaged text, missing stores and failing stores,
 * and that server addresses come out in one form. Most storage tests seed a store with raw text,
 * call one function, and compare the result or the text left behind. Two kinds of failure are
 * covered: a preferences store that rejects and a local store that throws on the spot. Loading and
 * saving settings must absorb both, while a pin toggle must let a failed write through.
 */
import { type AsyncStore, createMemoryStore, type SyncStore } from '../platform/stores';
import {
  DEFAULT_SETTINGS,
  loadPins,
  loadSettings,
  normalizeServerUrl,
  PINS_KEY,
  SETTINGS_KEY,
  type Settings,
  saveSettings,
  togglePin,
} from './settings';

/** A preferences store backed by a map; `fail` makes every call reject. */
function prefsStore(
  initial: Record<string, string> = {},
  fail = false,
): AsyncStore & { map: Map<string, string> } {
  // The map is handed out with the store, so a test can read what was written even when the
  // store's own calls fail.
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: async (k) => {
      if (fail) throw new Error('bridge gone');
      // Only an absent key becomes null. A stored empty text comes back as it is, which the
      // fallback tests rely on.
      return map.get(k) ?? null;
    },
    set: async (k, v) => {
      if (fail) throw new Error('bridge gone');
      map.set(k, v);
    },
  };
}

/** A local store whose every call throws, like a full or disabled localStorage. */
const brokenStore: SyncStore = {
  // Throws synchronously, unlike the failing preferences store, so a caller needs a try block here
  // and not just a handler on a promise.
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

const json = (v: unknown): string => JSON.stringify(v);

describe('loadSettings', () => {
  it('gives exactly the defaults when nothing is stored', async () => {
    const s = await loadSettings({ prefs: prefsStore(), local: createMemoryStore() });
    expect(s).toEqual(DEFAULT_SETTINGS);
  });

  it('hands out a copy: changing the result leaves the defaults alone', async () => {
    const s = await loadSettings({ prefs: null, local: createMemoryStore() });
    // If the defaults themselves were handed out, this write would change them for each later
    // load.
    s.refreshSec = 99;
    expect(DEFAULT_SETTINGS.refreshSec).toBe(3);
  });

  // Blanks are trimmed but case counts: ' all ' is accepted and ' ALL ' is not. What is not
  // exactly 'all' after trimming, numbers and null included, becomes 'board_prob'.
  it.each([
    [' ALL ', 'board_prob'],
    [' all ', 'all'],
    ['all', 'all'],
    ['', 'board_prob'],
    ['board_prob', 'board_prob'],
    ['everything', 'board_prob'],
    [42, 'board_prob'],
    [null, 'board_prob'],
  ])('overlays stored fields and normalises scope %j to %j', async (scope, expected) => {
    const prefs = prefsStore({ [SETTINGS_KEY]: json({ refreshSec: 10, velocityAlertScope: scope }) });
    const s = await loadSettings({ prefs, local: createMemoryStore() });
    expect(s).toEqual({ ...DEFAULT_SETTINGS, refreshSec: 10, velocityAlertScope: expected });
  });

  it('keeps stored fields it does not know', async () => {
    // The unknown field must come through unchanged, or a load followed by a save would drop it
    // from the record.
    const prefs = prefsStore({ [SETTINGS_KEY]: json({ futureFlag: { a: 1 }, pushEnabled: false }) });
    const s = await loadSettings({ prefs, local: createMemoryStore() });
    expect(s.futureFlag).toEqual({ a: 1 });
    expect(s.pushEnabled).toBe(false);
  });

  it('does not let a stored "__proto__" field reach the prototype', async () => {
    // Written as raw text because an object literal would set the prototype instead of a field,
    // and stringify would leave it out. JSON.parse does create an own field of that name, and
    // copying it by plain assignment would replace the target's prototype.
    const prefs = prefsStore({ [SETTINGS_KEY]: '{"__proto__":{"polluted":true},"limit":5}' });
    const s = await loadSettings({ prefs, local: createMemoryStore() });
    expect(s.limit).toBe(5);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect((s as Record<string, unknown>).polluted).toBeUndefined();
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The sources hold different numbers, so the result tells which one was read: 20 from the local
  // store, 7 from the preferences, 3 from the defaults.
  const localRecord = json({ refreshSec: 20, serverUrl: 'local.example' });

  // The local store is consulted when the preferences store is missing, rejects, or holds text
  // that does not parse. An empty but working store ends the search, even though the local record
  // says 20.
  it.each<[string, AsyncStore | null, number]>([
    ['a missing preferences store', null, 20],
    ['a failing preferences store', prefsStore({}, true), 20],
    ['an unparsable preferences text', prefsStore({ [SETTINGS_KEY]: '{oops' }), 20],
    // an empty answer from a working store is an answer: no fallback
    ['a working preferences store that holds nothing', prefsStore(), 3],
    ['a working preferences store that holds the empty text', prefsStore({ [SETTINGS_KEY]: '' }), 3],
    ['a preferences store with its own record', prefsStore({ [SETTINGS_KEY]: json({ refreshSec: 7 }) }), 7],
  ])('with %s reads refreshSec %i', async (_label, prefs, refreshSec) => {
    const s = await loadSettings({ prefs, local: createMemoryStore({ [SETTINGS_KEY]: localRecord }) });
    expect(s.refreshSec).toBe(refreshSec);
  });

  it('reads an unparsable local text as the defaults and warns the developer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without a preferences store the cut-off local text is the last source, so nothing but the
    // defaults remains.
    const s = await loadSettings({
      prefs: null,
      local: createMemoryStore({ [SETTINGS_KEY]: '{"refreshSec":' }),
    });
    expect(s).toEqual(DEFAULT_SETTINGS);
    expect(warn).toHaveBeenCalled();
  });

  // These texts parse, so catching a parse error is not enough: the result must also be a plain
  // record before it is laid over the defaults.
  it.each([
    ['a JSON array', '[1,2]'],
    ['a JSON number', '5'],
    ['JSON null', 'null'],
  ])('reads %s in the local store as the defaults', async (_label, raw) => {
    const s = await loadSettings({ prefs: null, local: createMemoryStore({ [SETTINGS_KEY]: raw }) });
    expect(s).toEqual(DEFAULT_SETTINGS);
  });

  it('reads the defaults when both stores fail', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await loadSettings({ prefs: prefsStore({}, true), local: brokenStore });
    expect(s).toEqual(DEFAULT_SETTINGS);
  });
});

describe('saveSettings', () => {
  // Carries a scope that must be normalised and an unknown field that must be kept, so one save
  // shows both.
  const record: Settings = { ...DEFAULT_SETTINGS, velocityAlertScope: '  ALL  ', extra: 'kept' };

  it('writes the same normalised text to both stores', async () => {
    const prefs = prefsStore();
    const local = createMemoryStore();
    await saveSettings({ prefs, local }, record);
    const written = prefs.map.get(SETTINGS_KEY);
    // Compares the raw texts, not the parsed records, so both stores must get the very same
    // string.
    expect(written).toBe(local.getItem(SETTINGS_KEY));
    expect(JSON.parse(written ?? '')).toEqual({ ...record, velocityAlertScope: 'board_prob' });
  });

  it.each([
    ['the preferences store fails', true, false],
    ['the local store fails', false, true],
    ['both fail', true, true],
  ])('never fails when %s, and still writes the other store', async (_label, prefsFails, localFails) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const prefs = prefsStore({}, prefsFails);
    const local = localFails ? brokenStore : createMemoryStore();
    // A store error must not reach the caller. The two checks after it show that the first failure
    // does not skip the other write.
    await expect(saveSettings({ prefs, local }, record)).resolves.toBeUndefined();
    if (!prefsFails) expect(prefs.map.get(SETTINGS_KEY)).toBeDefined();
    if (!localFails) expect(local.getItem(SETTINGS_KEY)).not.toBeNull();
  });

  it('writes the local store alone when there is no preferences store', async () => {
    const local = createMemoryStore();
    await saveSettings({ prefs: null, local }, record);
    expect(local.getItem(SETTINGS_KEY)).not.toBeNull();
  });

  it('round-trips through loadSettings, unknown fields included', async () => {
    const stores = { prefs: prefsStore(), local: createMemoryStore() };
    const mine: Settings = {
      ...DEFAULT_SETTINGS,
      velocityAlertSoundType: 'bell',
      refreshSec: 12,
      extra: [1],
    };
    // The same two stores serve the save and the load, and the scope is already in normal form, so
    // the record must come back equal.
    await saveSettings(stores, mine);
    expect(await loadSettings(stores)).toEqual(mine);
    // with the bridge gone the local copy carries the same record
    expect(await loadSettings({ prefs: null, local: stores.local })).toEqual(mine);
  });
});

describe('normalizeServerUrl', () => {
  it.each([
    ['192.168.1.5:8000', 'https://192.168.1.5:8000'],
    ['  data.example.com///  ', 'https://data.example.com'],
    ['http://10.0.0.2:8000/', 'http://10.0.0.2:8000'],
    ['HTTPS://Data.Example.com/', 'HTTPS://Data.Example.com'],
    ['HtTp://a.b', 'HtTp://a.b'],
    ['https://a.b/api/', 'https://a.b/api'],
    ['ws://a.b', 'https://ws://a.b'],
    ['', ''],
    ['   ', ''],
    [' /// ', ''],
    [' / / ', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  // A number is not turned into text: 42 gives the empty text, not an address built from it.
  it.each([[undefined], [null], [42]])('reads %j as the empty text', (input) => {
    expect(normalizeServerUrl(input)).toBe('');
  });
});

describe('pins', () => {
  // In the mixed list, ' 600000 ' is trimmed and keeps the first place; the later number and text
  // of the same value add nothing, and the blank and null are dropped.
  it.each([
    ['an absent key', undefined, []],
    ['the empty text', '', []],
    ['a text that does not parse', '[oops', []],
    ['a JSON object', '{"a":1}', []],
    [
      'a list with blanks, duplicates and numbers',
      '[" 600000 ","",600000,"000001","600000",null]',
      ['600000', '000001'],
    ],
  ])('loadPins reads %s', (_label, raw, expected) => {
    // An undefined raw text leaves the key out altogether, which is a different case from storing
    // the empty text.
    const local = createMemoryStore(raw === undefined ? {} : { [PINS_KEY]: raw });
    expect(loadPins(local)).toEqual(expected);
  });

  it('loadPins reads a failing store as the empty list', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(loadPins(brokenStore)).toEqual([]);
  });

  it('togglePin puts a new symbol first and removes it again, keeping the others in order', () => {
    const local = createMemoryStore({ [PINS_KEY]: json(['000001', '300750']) });
    // The symbol is trimmed before it is looked up and stored, so blanks cannot create a second
    // pin for it.
    expect(togglePin(local, ' 600519 ')).toEqual(['600519', '000001', '300750']);
    // The returned list and the stored one must agree, because the next toggle starts from the
    // store.
    expect(JSON.parse(local.getItem(PINS_KEY) ?? '')).toEqual(['600519', '000001', '300750']);
    expect(togglePin(local, '000001')).toEqual(['600519', '300750']);
    expect(togglePin(local, '600519')).toEqual(['300750']);
    expect(loadPins(local)).toEqual(['300750']);
  });

  it.each([[''], ['   ']])('togglePin with %j changes neither the list nor the store', (sym) => {
    const raw = json(['000001']);
    const local = createMemoryStore({ [PINS_KEY]: raw });
    // Comparing the text alone would miss a rewrite of the same list, so the write call itself is
    // watched.
    const setItem = vi.spyOn(local, 'setItem');
    expect(togglePin(local, sym)).toEqual(['000001']);
    expect(setItem).not.toHaveBeenCalled();
    expect(local.getItem(PINS_KEY)).toBe(raw);
  });

  it('togglePin fails when the store refuses the write', () => {
    const local = createMemoryStore({ [PINS_KEY]: json(['000001']) });
    // Replaces only the write on this one store; reads still work, so the list can be checked
    // afterwards.
    local.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    // Unlike saveSettings, the error reaches the caller, who thus learns that the pin was not
    // kept. The stored list stays as it was.
    expect(() => togglePin(local, '600519')).toThrow('QuotaExceededError');
    expect(loadPins(local)).toEqual(['000001']);
  });
});
