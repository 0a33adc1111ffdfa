import { Instant } from './instant.ts';
import { isJsonObject, type JsonObject } from './json.ts';
import { QuestionSource } from './models.ts';

/** The six feature switches of the remote configuration. */
export interface FeaturesFields {
  /** Market questions are listed and can be called. */
  readonly marketQuestions: boolean;
  /** Custom questions are listed and can be called. */
  readonly customQuestions: boolean;
  /** The Calibration tab shows scores by category. */
  readonly categoryBreakdown: boolean;
  /** The Calibration tab offers CSV export. */
  readonly csvExport: boolean;
  /** The Calibration tab offers the share card. */
  readonly shareCard: boolean;
  /** The leaderboard panel is shown and entries are submitted. */
  readonly leaderboard: boolean;
}

/** Feature switches. Immutable. */
export class Features implements FeaturesFields {
  readonly marketQuestions: boolean;
  readonly customQuestions: boolean;
  readonly categoryBreakdown: boolean;
  readonly csvExport: boolean;
  readonly shareCard: boolean;
  readonly leaderboard: boolean;

  constructor(f: FeaturesFields) {
    this.marketQuestions = f.marketQuestions;
    this.customQuestions = f.customQuestions;
    this.categoryBreakdown = f.categoryBreakdown;
    this.csvExport = f.csvExport;
    this.shareCard = f.shareCard;
    this.leaderboard = f.leaderboard;
    Object.freeze(this);
  }

  /** Whether questions from `source` may be called: the user's own always, the server's by their switch. */
  allows(source: QuestionSource): boolean {
    if (source === QuestionSource.own) return true;
    return source === QuestionSource.market ? this.marketQuestions : this.customQuestions;
  }
}

/** Every field of an `Announcement`, as its constructor takes them. */
export interface AnnouncementFields {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly url: string;
  readonly until: Instant | null;
}

/** A dismissable message for all users. Immutable. */
export class Announcement implements AnnouncementFields {
  /** Identifies the announcement for dismissal; never empty. */
  readonly id: string;
  /** May be empty. */
  readonly title: string;
  /** May be empty. */
  readonly body: string;
  /** Link to open from the banner; may be empty. */
  readonly url: string;
  /** Active only before this instant (UTC); null means no end. */
  readonly until: Instant | null;

  constructor(f: AnnouncementFields) {
    this.id = f.id;
    this.title = f.title;
    this.body = f.body;
    this.url = f.url;
    this.until = f.until;
    Object.freeze(this);
  }

  /** True when there is no end, or `instant` is strictly before `until`. */
  activeAt(instant: Instant): boolean {
    return this.until === null || instant.isBefore(this.until);
  }
}

/** Every field of an `UpdateInfo`, as its constructor takes them. */
export interface UpdateInfoFields {
  readonly minVersion: string;
  readonly latestVersion: string;
  readonly iosStoreUrl: string;
  readonly androidStoreUrl: string;
  readonly required: boolean;
}

/** Version requirements. Immutable. */
export class UpdateInfo implements UpdateInfoFields {
  /** Lowest version that may run when an update is required. */
  readonly minVersion: string;
  /** Newest published version; carried only. */
  readonly latestVersion: string;
  /** Store link for iOS; carried only. */
  readonly iosStoreUrl: string;
  /** Store link the update screen opens; may be empty. */
  readonly androidStoreUrl: string;
  /** Versions below `minVersion` must stop at the update screen. */
  readonly required: boolean;

  constructor(f: UpdateInfoFields) {
    this.minVersion = f.minVersion;
    this.latestVersion = f.latestVersion;
    this.iosStoreUrl = f.iosStoreUrl;
    this.androidStoreUrl = f.androidStoreUrl;
    this.required = f.required;
    Object.freeze(this);
  }

  /** True exactly when an update is required and `version` is below `minVersion`. */
  blocks(version: string): boolean {
    return this.required && compareVersions(version, this.minVersion) === -1;
  }
}

/** Every field of an `AppConfig`, as its constructor takes them. */
export interface AppConfigFields {
  readonly appName: string;
  readonly accent: number;
  readonly supportUrl: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly features: Features;
  readonly dataNotice: string;
  readonly announcement: Announcement | null;
  readonly update: UpdateInfo;
}

const defaultAppName = 'Quorvel';
const defaultAccent = 0xffc4572a;
const defaultDataNotice = 'Data: public market data, not affiliated.';
const defaultVersion = '0.0.0';

/** The remote configuration in force. Immutable. */
export class AppConfig implements AppConfigFields {
  /** The app's name as used inside texts. */
  readonly appName: string;
  /** Brand accent colour, 32-bit ARGB. */
  readonly accent: number;
  /** Support link; empty means no link. */
  readonly supportUrl: string;
  /** Privacy policy link; may be empty. */
  readonly privacyUrl: string;
  /** Terms link; may be empty. */
  readonly termsUrl: string;
  readonly features: Features;
  /** Attribution line for market data; never empty. */
  readonly dataNotice: string;
  readonly announcement: Announcement | null;
  readonly update: UpdateInfo;

  constructor(f: AppConfigFields) {
    this.appName = f.appName;
    this.accent = f.accent;
    this.supportUrl = f.supportUrl;
    this.privacyUrl = f.privacyUrl;
    this.termsUrl = f.termsUrl;
    this.features = f.features;
    this.dataNotice = f.dataNotice;
    this.announcement = f.announcement;
    this.update = f.update;
    Object.freeze(this);
  }

  /** The built-in configuration, in force until one is cached and whenever one cannot be read. */
  static readonly defaults: AppConfig = new AppConfig({
    appName: defaultAppName,
    accent: defaultAccent,
    supportUrl: '',
    privacyUrl: '',
    termsUrl: '',
    features: new Features({
      marketQuestions: true,
      customQuestions: true,
      categoryBreakdown: true,
      csvExport: true,
      shareCard: true,
      leaderboard: false,
    }),
    dataNotice: defaultDataNotice,
    announcement: null,
    update: new UpdateInfo({
      minVersion: defaultVersion,
      latestVersion: defaultVersion,
      iosStoreUrl: '',
      androidStoreUrl: '',
      required: false,
    }),
  });

  /**
   * Reads a configuration document. Never fails: malformed JSON or a top value
   * that is not an object gives the defaults, and every absent or wrongly
   * typed member falls back to its default on its own.
   */
  static parse(text: string): AppConfig {
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch {
      // A damaged document is an expected outcome: the defaults stand in for it.
      return AppConfig.defaults;
    }
    if (!isJsonObject(root)) return AppConfig.defaults;
    const brand = section(root, 'brand');
    const features = section(root, 'features');
    const data = section(root, 'data');
    const update = section(root, 'update');
    const storeUrl = section(update, 'storeUrl');

    return new AppConfig({
      appName: stringOr(brand, 'appName', defaultAppName),
      accent: parseColor(brand['accent']) ?? defaultAccent,
      supportUrl: stringOr(brand, 'supportUrl', ''),
      privacyUrl: stringOr(brand, 'privacyUrl', ''),
      termsUrl: stringOr(brand, 'termsUrl', ''),
      features: new Features({
        marketQuestions: booleanOr(features, 'marketQuestions', true),
        customQuestions: booleanOr(features, 'customQuestions', true),
        categoryBreakdown: booleanOr(features, 'categoryBreakdown', true),
        csvExport: booleanOr(features, 'csvExport', true),
        shareCard: booleanOr(features, 'shareCard', true),
        leaderboard: booleanOr(features, 'leaderboard', false),
      }),
      dataNotice: stringOr(data, 'attribution', '').trim() || defaultDataNotice,
      announcement: parseAnnouncement(root['announcement']),
      update: new UpdateInfo({
        minVersion: stringOr(update, 'minVersion', defaultVersion),
        latestVersion: stringOr(update, 'latestVersion', defaultVersion),
        iosStoreUrl: stringOr(storeUrl, 'ios', ''),
        androidStoreUrl: stringOr(storeUrl, 'android', ''),
        required: booleanOr(update, 'required', false),
      }),
    });
  }
}

/**
 * Compares two version texts, giving -1, 0 or 1. Build metadata ("+...") and
 * a pre-release tag ("-...") are ignored; the dotted pieces compare as
 * integers, a missing or non-numeric piece counting as 0 (so 1.2 equals 1.2.0).
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionPieces(a);
  const right = versionPieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Reads a colour "#RRGGBB" or "RRGGBB" (either case, white space around
 * allowed) as a fully opaque 32-bit ARGB number, or null for anything else
 * (short or alpha forms, names, non-strings).
 */
export function parseColor(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /^#?([0-9a-fA-F]{6})$/.exec(value.trim());
  if (m === null) return null;
  return 0xff000000 + parseInt(m[1] ?? '', 16);
}

function versionPieces(version: string): number[] {
  const core = (version.split('+')[0] ?? '').split('-')[0] ?? '';
  return core.split('.').map((piece) => {
    const trimmed = piece.trim();
    return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
  });
}

function parseAnnouncement(value: unknown): Announcement | null {
  if (!isJsonObject(value)) return null;
  const id = value['id'];
  if (typeof id !== 'string' || id === '') return null;
  const until = value['until'];
  return new Announcement({
    id,
    title: stringOr(value, 'title', ''),
    body: stringOr(value, 'body', ''),
    url: stringOr(value, 'url', ''),
    until: typeof until === 'string' ? Instant.parseIso(until) : null,
  });
}

function section(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  return isJsonObject(value) ? value : {};
}

function stringOr(object: JsonObject, key: string, fallback: string): string {
  const value = object[key];
  return typeof value === 'string' ? value : fallback;
}

function booleanOr(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = object[key];
  return typeof value === 'boolean' ? value : fallback;
}
