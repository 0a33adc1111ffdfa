/*
 * Checks that Settings keeps three things in step: what its getters show, what the device holds
 * and when listeners hear of a change. Most cases load it over MemoryPreferences, whose flags make
 * reads or saves fail. Where the order of finishing matters, GatedPreferences holds each save
 * until settle ends it, so a test can look at memory in between. The last group swaps in
 * LocalStoragePreferences over MapStorage to check the stored text itself. Loading a second
 * Settings from the same store proves a value was saved, since nothing carries over from the first
 * one's memory.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { LocalStoragePreferences, type PreferenceValue, type Preferences } from '../platform/preferences.ts';
import { Settings, ThemeMode } from './settings.ts';

/**
 * The listener joins after the load, so the count covers only what the test itself does. It is
 * handed out as a function because a plain number would be copied at zero and never move.
 */
async function loaded(initial: ConstructorParameters<typeof MemoryPreferences>[0] = {}) {
  const preferences = new MemoryPreferences(initial);
  const settings = await Settings.load(preferences);
  let notifications = 0;
  settings.addListener(() => (notifications += 1));
  return { preferences, settings, notified: () => notifications };
}

describe('Settings', () => {
  // With no stored keys every getter falls to its reader's default: flags to false, texts and
  // instants to null, and a list to an empty set. The handle alone among the texts turns null into
  // an empty text.
  it('gives every default on a fresh install', async () => {
    const { settings } = await loaded();
    expect(settings.themeMode).toBe(ThemeMode.light);
    expect(settings.onboardingDone).toBe(false);
    expect([...settings.dismissedAnnouncements]).toEqual([]);
    expect(settings.questionsBody).toBeNull();
    expect(settings.leaderboardOptIn).toBe(false);
    expect(settings.usageCounts).toBe(false);
    expect(settings.detailedStatistics).toBe(false);
    expect(settings.highContrast).toBe(false);
    expect(settings.handle).toBe('');
    expect(settings.configBody).toBeNull();
    expect(settings.configEtag).toBeNull();
    expect(settings.installId).toBeNull();
    expect(settings.lastPing).toBeNull();
    expect(settings.firstRun).toBeNull();
  });

  // Only the exact text "dark" selects the dark palette, so "Dark" with a capital falls back to
  // light. The instant of -1 is kept because instants accept any safe integer, including those
  // before 1970.
  it('reads stored values at load; a theme other than "dark" reads as light', async () => {
    const { settings } = await loaded({
      theme: 'dark',
      onboardingDone: true,
      dismissedAnn: ['a1', 'a2'],
      handle: 'ada',
      lastPing: -1,
    });
    expect(settings.themeMode).toBe(ThemeMode.dark);
    expect(settings.onboardingDone).toBe(true);
    expect([...settings.dismissedAnnouncements]).toEqual(['a1', 'a2']);
    expect(settings.handle).toBe('ada');
    expect(settings.lastPing?.millis).toBe(-1);
    for (const theme of ['system', 'Dark', '']) {
      expect((await loaded({ theme })).settings.themeMode).toBe(ThemeMode.light);
    }
  });

  // The second saveQuestions rejects at the body, so the write of 1_800_000_000_000 is never begun
  // and the time stays at 1_700_000_000_000. Beginning both writes together would let a new time
  // show beside the old list.
  it('dates the cached question list only once its body is kept', async () => {
    const { preferences, settings } = await loaded();
    await settings.saveQuestions('{"questions":[]}', Instant.fromMillis(1_700_000_000_000));
    expect(preferences.stored('questionsAt')).toBe(1_700_000_000_000);
    expect(settings.questionsAt?.millis).toBe(1_700_000_000_000);
    preferences.failSaves = true;
    await expect(
      settings.saveQuestions('{"questions":[1]}', Instant.fromMillis(1_800_000_000_000)),
    ).rejects.toThrow();
    expect(settings.questionsAt?.millis).toBe(1_700_000_000_000);
  });

  it('stores instants as whole milliseconds and reads them back flagged UTC', async () => {
    const { preferences, settings } = await loaded();
    // The trailing 123 milliseconds would be lost if the value were rounded to seconds on its way
    // to the store or back.
    await settings.setLastPing(Instant.fromMillis(1_700_000_000_123));
    expect(preferences.stored('lastPing')).toBe(1_700_000_000_123);
    const reread = await Settings.load(preferences);
    expect(reread.lastPing?.millis).toBe(1_700_000_000_123);
    expect(reread.lastPing?.isUtc).toBe(true);
  });

  // Each row gives a name, the write, the key to look up, the value expected there and whether
  // listeners are told. Two writes touch two keys but have one checked here: saveQuestions its
  // body, saveConfig its tag, which is the later of its two saves. The setHandle row loses the
  // white space at both ends and keeps the space between the words.
  it.each([
    ['setThemeMode', (s: Settings) => s.setThemeMode(ThemeMode.dark), 'theme', 'dark', true],
    ['setOnboardingDone', (s: Settings) => s.setOnboardingDone(), 'onboardingDone', true, true],
    ['dismissAnnouncement', (s: Settings) => s.dismissAnnouncement('n1'), 'dismissedAnn', ['n1'], true],
    [
      'saveQuestions',
      (s: Settings) => s.saveQuestions('[]', Instant.fromMillis(7)),
      'questionsBody',
      '[]',
      false,
    ],
    ['setLeaderboardOptIn', (s: Settings) => s.setLeaderboardOptIn(true), 'leaderboardOptIn', true, true],
    ['setUsageCounts', (s: Settings) => s.setUsageCounts(true), 'usageCounts', true, true],
    [
      'setDetailedStatistics',
      (s: Settings) => s.setDetailedStatistics(true),
      'detailedStatistics',
      true,
      true,
    ],
    ['setHighContrast', (s: Settings) => s.setHighContrast(true), 'highContrast', true, true],
    ['setHandle', (s: Settings) => s.setHandle('  ada lovelace \t'), 'handle', 'ada lovelace', true],
    ['saveConfig', (s: Settings) => s.saveConfig('{}', '"v1"'), 'configEtag', '"v1"', false],
    ['setInstallId', (s: Settings) => s.setInstallId('id-1'), 'installId', 'id-1', true],
    ['markFirstRun', (s: Settings) => s.markFirstRun(Instant.fromMillis(5)), 'firstRun', 5, true],
  ] as const)(
    '%s stores under its key and notifies when it should',
    async (_, write, key, value, notifies) => {
      const { preferences, settings, notified } = await loaded();
      await write(settings);
      expect(preferences.stored(key)).toEqual(value);
      // An exact count also catches a write that notifies twice.
      expect(notified()).toBe(notifies ? 1 : 0);
    },
  );

  it('keeps each dismissed id once, in the order of dismissal', async () => {
    const { preferences, settings } = await loaded();
    await settings.dismissAnnouncement('b');
    await settings.dismissAnnouncement('a');
    // This repeat finds "b" in the list and returns without saving, so the order stays b, a and
    // "b" does not move to the end. Listeners are still notified on that path.
    await settings.dismissAnnouncement('b');
    expect(preferences.stored('dismissedAnn')).toEqual(['b', 'a']);
    expect(settings.dismissedAnnouncements.has('a')).toBe(true);
  });

  it('makes the install id once and keeps it for every later caller', async () => {
    const { preferences, settings } = await loaded();
    let made = 0;
    const newId = () => `install-${++made}`;
    expect(await settings.ensureInstallId(newId)).toBe('install-1');
    // The second call finds the id in memory and returns before it reaches newId, which is why the
    // counter stays at 1.
    expect(await settings.ensureInstallId(newId)).toBe('install-1');
    expect(made).toBe(1);
    expect(preferences.stored('installId')).toBe('install-1');
  });

  it('keeps the first run and notifies only when it wrote', async () => {
    const { preferences, settings, notified } = await loaded();
    await settings.markFirstRun(Instant.fromMillis(1000));
    // The first call left 1000 in memory, so this one returns before saving: 2000 is dropped and
    // no second notification goes out.
    await settings.markFirstRun(Instant.fromMillis(2000));
    expect(preferences.stored('firstRun')).toBe(1000);
    expect(settings.firstRun?.millis).toBe(1000);
    expect(notified()).toBe(1);
  });

  it('keeps the stored entity tag when a configuration comes without one', async () => {
    const { preferences, settings } = await loaded({ configBody: 'old', configEtag: '"v1"' });
    await settings.saveConfig('new');
    // Leaving the tag out and passing null mean the same: the tag's key is not written at all, so
    // "v1" survives two changes of body.
    await settings.saveConfig('newer', null);
    expect(settings.configBody).toBe('newer');
    expect(settings.configEtag).toBe('"v1"');
    expect(preferences.stored('configEtag')).toBe('"v1"');
  });

  it('shows a write at once, before its save has finished', async () => {
    const { settings, notified } = await loaded();
    // Left without await on purpose. The call runs up to the device write before it hands back its
    // promise, and by then the trimmed value is already in memory; the notification waits for the
    // save.
    const saving = settings.setHandle(' grace ');
    expect(settings.handle).toBe('grace');
    expect(notified()).toBe(0);
    await saving;
    expect(notified()).toBe(1);
  });

  // What each write would change, read back through the getters.
  const shown = (settings: Settings) => ({
    theme: settings.themeMode,
    onboardingDone: settings.onboardingDone,
    dismissed: [...settings.dismissedAnnouncements],
    questionsBody: settings.questionsBody,
    leaderboardOptIn: settings.leaderboardOptIn,
    usageCounts: settings.usageCounts,
    handle: settings.handle,
    configBody: settings.configBody,
    configEtag: settings.configEtag,
    installId: settings.installId,
    lastPing: settings.lastPing?.millis ?? null,
    firstRun: settings.firstRun?.millis ?? null,
    detailedStatistics: settings.detailedStatistics,
  });
  // These are stored keys, not getter names. The flags and firstRun are left out so that their
  // failed writes must fall back to no value at all, while the others must fall back to an earlier
  // one.
  const before = {
    theme: 'dark',
    dismissedAnn: ['old'],
    questionsBody: '{"questions":[]}',
    handle: 'ada',
    configBody: '{"schema":1}',
    configEtag: '"v1"',
    installId: 'install-1',
    lastPing: 5_000,
  };

  // Every write here aims at something other than what is shown beforehand, or the comparison
  // would pass even if nothing were taken back. The markFirstRun row also needs firstRun unset,
  // since otherwise it would return without trying to save and would not reject.
  it.each<[string, (settings: Settings) => Promise<void>]>([
    ['setThemeMode', (s) => s.setThemeMode(ThemeMode.light)],
    ['setOnboardingDone', (s) => s.setOnboardingDone()],
    ['dismissAnnouncement', (s) => s.dismissAnnouncement('new')],
    ['saveQuestions', (s) => s.saveQuestions('{"questions":[1]}', Instant.fromMillis(7))],
    ['setLeaderboardOptIn', (s) => s.setLeaderboardOptIn(true)],
    ['setUsageCounts', (s) => s.setUsageCounts(true)],
    ['setHandle', (s) => s.setHandle('grace')],
    ['saveConfig', (s) => s.saveConfig('{"schema":2}', '"v2"')],
    ['setInstallId', (s) => s.setInstallId('install-2')],
    ['setLastPing', (s) => s.setLastPing(Instant.fromMillis(9_000))],
    ['markFirstRun', (s) => s.markFirstRun(Instant.fromMillis(1))],
    ['setDetailedStatistics', (s) => s.setDetailedStatistics(true)],
  ])('%s that fails to save rejects, keeps what memory showed and notifies no one', async (_name, write) => {
    const { preferences, settings, notified } = await loaded(before);
    // The getters read live memory, so the picture has to be taken before the write.
    const shownBefore = shown(settings);
    preferences.failSaves = true;
    await expect(write(settings)).rejects.toThrow();
    expect(shown(settings)).toEqual(shownBefore);
    expect(notified()).toBe(0);
  });

  it('takes back a tag whose save failed while its body was kept', async () => {
    const preferences = new GatedPreferences({ configBody: 'old', configEtag: '"v1"' });
    const settings = await Settings.load(preferences);
    // Both outcomes are handled at once, because the promise rejects while settle is still running
    // and a rejection with no handler would fail the test run.
    const saving = settings.saveConfig('new', '"v2"').then(
      () => 'saved',
      () => 'failed',
    );
    // The body must be settled first: saveConfig does not start the tag's save until the body's
    // has finished, so waiting for the tag here would time out.
    await preferences.settle('configBody', true);
    await preferences.settle('configEtag', false);
    expect(await saving).toBe('failed');
    expect([settings.configBody, settings.configEtag]).toEqual(['new', '"v1"']);
  });

  // In the second row the first save succeeds, making "first" the last saved value; when the
  // second fails nothing is pending and memory returns to "first". In the third row no save
  // succeeds, so the value read at load is still the last saved one.
  it.each<[string, [boolean, boolean], string]>([
    ['an earlier failure leaves a later write that saves', [false, true], 'second'],
    ['a later failure falls back to the earlier write that saved', [true, false], 'first'],
    ['two failures fall back to what was stored', [false, false], 'stored'],
  ])('with two saves of one key in flight, %s', async (_name, [firstSaves, secondSaves], expected) => {
    const preferences = new GatedPreferences({ handle: 'stored' });
    const settings = await Settings.load(preferences);
    // Both writes are queued before either is settled, as each call reaches the device write
    // without waiting. The catch keeps an expected failure from counting as an unhandled
    // rejection.
    const first = settings.setHandle('first').catch(() => undefined);
    const second = settings.setHandle('second').catch(() => undefined);
    expect(settings.handle).toBe('second');
    await preferences.settle('handle', firstSaves);
    // The later write is still saving, so memory shows it whatever the first did.
    expect(settings.handle).toBe('second');
    await preferences.settle('handle', secondSaves);
    await Promise.all([first, second]);
    expect(settings.handle).toBe(expected);
  });

  it('fails to load when the preferences cannot be read', async () => {
    const preferences = new MemoryPreferences();
    preferences.failReads = true;
    await expect(Settings.load(preferences)).rejects.toThrow();
  });
});

// Preferences whose saves wait until the test lets each one succeed or fail,
// in the order they were started, as the contract has them take effect.
class GatedPreferences implements Preferences {
  /**
   * Stands for what the device holds: it starts with the initial values and changes only when a
   * save is settled as successful.
   */
  private readonly values: Map<string, PreferenceValue>;
  /**
   * One queue serves all keys, oldest first, which lets settle pick the oldest write of a given
   * key by searching from the front.
   */
  private readonly waiting: { key: string; done: (saved: boolean) => void }[] = [];

  constructor(initial: Readonly<Record<string, PreferenceValue>>) {
    this.values = new Map(Object.entries(initial));
  }

  async read(keys: readonly string[]): Promise<Map<string, PreferenceValue>> {
    // A key with no value is left out of the result, so the settings see it as missing.
    return new Map([...this.values].filter(([key]) => keys.includes(key)));
  }

  write(key: string, value: PreferenceValue): Promise<void> {
    // The function given to a promise runs at once, so the write is already in the queue when this
    // method returns.
    return new Promise((resolve, reject) => {
      this.waiting.push({
        key,
        done: (saved) => {
          // A refused save leaves the stored values untouched.
          if (!saved) return reject(new Error(`The preference "${key}" could not be saved.`));
          this.values.set(key, value);
          resolve();
        },
      });
    });
  }

  /** Ends the oldest save of `key` waiting, then lets the settings react to it. */
  async settle(key: string, saved: boolean): Promise<void> {
    // The save may not have started yet, as with the tag in saveConfig. Without this wait
    // findIndex could give -1, and splice would then take the last waiting write, whichever key it
    // belongs to.
    await expect.poll(() => this.waiting.some((w) => w.key === key)).toBe(true);
    const index = this.waiting.findIndex((w) => w.key === key);
    const [write] = this.waiting.splice(index, 1);
    write?.done(saved);
    // A timer runs after the promise callbacks already queued, so the settings have updated their
    // memory before the test looks again.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

// A Storage written from the Web Storage contract, since Node has no localStorage.
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  full = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // Storage reports a missing item as null, where a Map gives undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Thrown before the item is set, so a refused write leaves the earlier one in place. The last
    // test matches the word "quota" in this message.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

describe('LocalStoragePreferences', () => {
  it('keeps one JSON value per key and reads back every kind', async () => {
    const storage = new MapStorage();
    const settings = await Settings.load(new LocalStoragePreferences(storage));
    await settings.setHandle('ada');
    await settings.setUsageCounts(true);
    await settings.dismissAnnouncement('x');
    await settings.markFirstRun(Instant.fromMillis(42));
    // Compares the raw text, which fixes the stored format: a string carries its own quotes, as in
    // "ada", while 42 and true stand bare.
    expect(Object.fromEntries(storage.items)).toEqual({
      handle: '"ada"',
      usageCounts: 'true',
      dismissedAnn: '["x"]',
      firstRun: '42',
    });
    const reread = await Settings.load(new LocalStoragePreferences(storage));
    expect([
      reread.handle,
      reread.usageCounts,
      [...reread.dismissedAnnouncements],
      reread.firstRun?.millis,
    ]).toEqual(['ada', true, ['x'], 42]);
  });

  it('reads a value that is not JSON of a known kind as absent', async () => {
    const storage = new MapStorage();
    storage.setItem('handle', 'not json');
    // This is valid JSON, but its items are numbers. Settings takes any array as a list, so the
    // set is empty only if the preferences drop the value before it gets there.
    storage.setItem('dismissedAnn', '[1, 2]');
    const settings = await Settings.load(new LocalStoragePreferences(storage));
    expect(settings.handle).toBe('');
    expect(settings.dismissedAnnouncements.size).toBe(0);
  });

  it('rejects a save the storage refuses', async () => {
    const storage = new MapStorage();
    // Loading still succeeds after this, because it only reads; the refusal shows at the first
    // save.
    storage.full = true;
    const settings = await Settings.load(new LocalStoragePreferences(storage));
    await expect(settings.setOnboardingDone()).rejects.toThrow(/quota/);
  });
});
