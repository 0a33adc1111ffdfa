// The app's small persistent values: the user's choices, the cached server
// bodies, the install id and two instants. Everything is read into memory once
// at load, so getters never wait; a write changes memory at once and then saves.

import { Instant } from '../core/instant.ts';
import { LocalStoragePreferences, type PreferenceValue, type Preferences } from '../platform/preferences.ts';
import { ChangeNotifier } from './notifier.ts';

/** The palette the user chose. */
export const ThemeMode = { light: 'light', dark: 'dark' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** The preference keys, exactly as stored on the device. */
const Key = {
  theme: 'theme',
  onboardingDone: 'onboardingDone',
  dismissedAnn: 'dismissedAnn',
  questionsBody: 'questionsBody',
  questionsAt: 'questionsAt',
  leaderboardOptIn: 'leaderboardOptIn',
  usageCounts: 'usageCounts',
  handle: 'handle',
  configBody: 'configBody',
  configEtag: 'configEtag',
  installId: 'installId',
  lastPing: 'lastPing',
  firstRun: 'firstRun',
  detailedStatistics: 'detailedStatistics',
  highContrast: 'highContrast',
  lastBackup: 'lastBackup',
  callsSeen: 'callsSeen',
  backupReminderDismissed: 'backupReminderDismissed',
  dueReminders: 'dueReminders',
} as const;

/** One write whose save has not finished yet; its identity tells it from other writes of the same value. */
interface PendingWrite {
  readonly value: PreferenceValue;
}

export class Settings extends ChangeNotifier {
  // What the device holds as far as this store knows: the values read at load
  // and then every value whose save finished.
  private readonly saved: Map<string, PreferenceValue>;
  // Per key, the writes started and not yet finished, oldest first.
  private readonly pending = new Map<string, PendingWrite[]>();

  private constructor(
    private readonly preferences: Preferences,
    private readonly values: Map<string, PreferenceValue>,
  ) {
    super();
    this.saved = new Map(values);
  }

  /**
   * Opens the preferences (the page's localStorage unless another adapter is
   * given) and reads every key into memory. Rejects when the store cannot be read.
   */
  static async load(preferences: Preferences = new LocalStoragePreferences()): Promise<Settings> {
    const values = await preferences.read(Object.values(Key));
    return new Settings(preferences, values);
  }

  /** The chosen palette: dark exactly when "dark" is stored, light otherwise. */
  get themeMode(): ThemeMode {
    return this.text(Key.theme) === ThemeMode.dark ? ThemeMode.dark : ThemeMode.light;
  }

  /** Whether the introduction was completed; false until it is. */
  get onboardingDone(): boolean {
    return this.flag(Key.onboardingDone);
  }

  /** Ids of the announcements the user dismissed; empty until one is. */
  get dismissedAnnouncements(): ReadonlySet<string> {
    return new Set(this.list(Key.dismissedAnn));
  }

  /** The body of the last question list received, exactly as it arrived, or null. */
  get questionsBody(): string | null {
    return this.text(Key.questionsBody);
  }

  /** When the cached question list was received (UTC), or null when none was or it predates this record. */
  get questionsAt(): Instant | null {
    return this.instant(Key.questionsAt);
  }

  /** Whether the user joined the anonymous leaderboard; false until they do. */
  get leaderboardOptIn(): boolean {
    return this.flag(Key.leaderboardOptIn);
  }

  /** Whether the user allowed the daily usage ping; false until they do. */
  get usageCounts(): boolean {
    return this.flag(Key.usageCounts);
  }

  /** Whether the offline worker reminds the user of own questions that are due; false until turned on. */
  get dueReminders(): boolean {
    return this.flag(Key.dueReminders);
  }

  /** Whether the Calibration tab shows the detailed statistics; false until the user turns them on. */
  get detailedStatistics(): boolean {
    return this.flag(Key.detailedStatistics);
  }

  /** Whether every text keeps the AA contrast for small text; false until the user turns it on. */
  get highContrast(): boolean {
    return this.flag(Key.highContrast);
  }

  /** The leaderboard handle, already trimmed; empty until one is set. */
  get handle(): string {
    return this.text(Key.handle) ?? '';
  }

  /** The body of the last configuration accepted, exactly as it arrived, or null. */
  get configBody(): string | null {
    return this.text(Key.configBody);
  }

  /** The entity tag of that configuration, or null. */
  get configEtag(): string | null {
    return this.text(Key.configEtag);
  }

  /** This installation's random id, or null until one is made. */
  get installId(): string | null {
    return this.text(Key.installId);
  }

  /** When the last usage ping was accepted (UTC, millisecond precision), or null. */
  get lastPing(): Instant | null {
    return this.instant(Key.lastPing);
  }

  /** When the app first started (UTC, millisecond precision), or null before that. */
  get firstRun(): Instant | null {
    return this.instant(Key.firstRun);
  }

  /** When the user last saved a backup of the calls (UTC, millisecond precision), or null. */
  get lastBackup(): Instant | null {
    return this.instant(Key.lastBackup);
  }

  /** How many calls the table held when the app last read it, or null before the first read. */
  get callsSeen(): number | null {
    const value = this.values.get(Key.callsSeen);
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
  }

  /** When the user last put away the Calibration tab's backup reminder (UTC), or null. */
  get backupReminderDismissed(): Instant | null {
    return this.instant(Key.backupReminderDismissed);
  }

  /** Stores the chosen palette and notifies. */
  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.save(Key.theme, mode, true);
  }

  /** Records that the introduction was completed and notifies. */
  setOnboardingDone(): Promise<void> {
    return this.save(Key.onboardingDone, true, true);
  }

  /** Adds `id` to the dismissed announcements, once, in the order of dismissal, and notifies. */
  async dismissAnnouncement(id: string): Promise<void> {
    const ids = this.list(Key.dismissedAnn);
    if (ids.includes(id)) {
      this.notifyListeners();
      return;
    }
    await this.save(Key.dismissedAnn, [...ids, id], true);
  }

  /**
   * Caches the body of a question list and when it was received; does not
   * notify. The time is written only once the body is kept, so it never dates
   * an older list.
   */
  async saveQuestions(body: string, receivedAt: Instant): Promise<void> {
    await this.save(Key.questionsBody, body, false);
    await this.save(Key.questionsAt, receivedAt.millis, false);
  }

  /** Stores the leaderboard opt-in and notifies. */
  setLeaderboardOptIn(value: boolean): Promise<void> {
    return this.save(Key.leaderboardOptIn, value, true);
  }

  /** Stores the usage-ping opt-in and notifies. */
  setUsageCounts(value: boolean): Promise<void> {
    return this.save(Key.usageCounts, value, true);
  }

  /** Stores whether due own questions are reminded of while the app is closed, and notifies. */
  setDueReminders(value: boolean): Promise<void> {
    return this.save(Key.dueReminders, value, true);
  }

  /** Stores whether the Calibration tab shows the detailed statistics and notifies. */
  setDetailedStatistics(value: boolean): Promise<void> {
    return this.save(Key.detailedStatistics, value, true);
  }

  /** Stores whether the high-contrast look is on and notifies. */
  setHighContrast(value: boolean): Promise<void> {
    return this.save(Key.highContrast, value, true);
  }

  /** Stores the handle trimmed of white space at both ends and notifies. */
  setHandle(text: string): Promise<void> {
    return this.save(Key.handle, text.trim(), true);
  }

  /**
   * Caches a configuration body and, when a tag is given, its entity tag; with
   * no tag the stored one stays. The body is saved before the tag so the device
   * never holds a new tag beside an old body. Does not notify.
   */
  async saveConfig(body: string, etag?: string | null): Promise<void> {
    const bodyWrite = this.begin(Key.configBody, body);
    const tagWrite = etag === undefined || etag === null ? null : this.begin(Key.configEtag, etag);
    try {
      await this.persist(Key.configBody, bodyWrite);
    } catch (error) {
      // The tag was never saved: it goes back with its body.
      if (tagWrite !== null) this.finish(Key.configEtag, tagWrite, false);
      throw error;
    }
    if (tagWrite !== null) await this.persist(Key.configEtag, tagWrite);
  }

  /** Stores this installation's id and notifies. */
  setInstallId(id: string): Promise<void> {
    return this.save(Key.installId, id, true);
  }

  /**
   * The install id, made with `newId` and stored on first need: the usage
   * ping and the leaderboard entry share it, so it is made in this one place.
   */
  async ensureInstallId(newId: () => string): Promise<string> {
    const stored = this.installId;
    if (stored !== null) return stored;
    const made = newId();
    await this.setInstallId(made);
    return made;
  }

  /** Stores when the last usage ping was accepted, to the millisecond, and notifies. */
  setLastPing(instant: Instant): Promise<void> {
    return this.save(Key.lastPing, instant.millis, true);
  }

  /** Stores when a backup was last saved, to the millisecond, and notifies. */
  setLastBackup(instant: Instant): Promise<void> {
    return this.save(Key.lastBackup, instant.millis, true);
  }

  /** Stores how many calls the table held at its last read; does not notify. */
  setCallsSeen(count: number): Promise<void> {
    return this.save(Key.callsSeen, count, false);
  }

  /** Stores when the backup reminder was put away and notifies. */
  setBackupReminderDismissed(instant: Instant): Promise<void> {
    return this.save(Key.backupReminderDismissed, instant.millis, true);
  }

  /** Stores `instant` as the first start unless one is stored already; notifies only when it wrote. */
  async markFirstRun(instant: Instant): Promise<void> {
    if (this.firstRun !== null) return;
    await this.save(Key.firstRun, instant.millis, true);
  }

  // Memory changes before the save starts, so a getter right after a write
  // already sees the new value; listeners hear of it only once it is saved.
  // A save that fails takes its value back out of memory and notifies no one,
  // so the app never acts on a choice the device did not keep.
  private async save(key: string, value: PreferenceValue, notify: boolean): Promise<void> {
    await this.persist(key, this.begin(key, value));
    if (notify) this.notifyListeners();
  }

  /** Puts `value` in memory at once and marks its save as pending. */
  private begin(key: string, value: PreferenceValue): PendingWrite {
    const write: PendingWrite = { value };
    this.pending.set(key, [...(this.pending.get(key) ?? []), write]);
    this.values.set(key, value);
    return write;
  }

  /** Saves a begun write to the device; rejects, with memory set back, when the save fails. */
  private async persist(key: string, write: PendingWrite): Promise<void> {
    try {
      await this.preferences.write(key, write.value);
    } catch (error) {
      this.finish(key, write, false);
      throw error;
    }
    this.finish(key, write, true);
  }

  /**
   * Ends a pending write. Memory then shows the newest write still saving,
   * else the last value saved, else nothing: a failed save never undoes a
   * later write, and a later failure never undoes an earlier save.
   */
  private finish(key: string, write: PendingWrite, saved: boolean): void {
    if (saved) this.saved.set(key, write.value);
    const rest = (this.pending.get(key) ?? []).filter((other) => other !== write);
    if (rest.length > 0) this.pending.set(key, rest);
    else this.pending.delete(key);
    const shown = rest.at(-1)?.value ?? this.saved.get(key);
    if (shown === undefined) this.values.delete(key);
    else this.values.set(key, shown);
  }

  // Each reader applies the key's default to a missing value and, defensively,
  // to a value of the wrong kind, which only a foreign writer could leave.
  private text(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  private flag(key: string): boolean {
    return this.values.get(key) === true;
  }

  private list(key: string): readonly string[] {
    const value = this.values.get(key);
    return Array.isArray(value) ? value : [];
  }

  private instant(key: string): Instant | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? Instant.fromMillis(value) : null;
  }
}
