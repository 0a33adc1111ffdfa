// The daily usage ping, sent only when the user opted in: a random install id,
// the platform and the app's version, at most once per 24 hours counted from
// the last ping the server accepted. Also the app's maker of random ids.

import { Instant } from '../core/instant.ts';
import { HttpClient, PLATFORM } from './http.ts';
import type { Settings } from './settings.ts';

/** The least time between two accepted pings. */
const PING_INTERVAL_MICROS = 24 * Instant.microsPerHour;

export class PingService {
  private readonly settings: Settings;
  private readonly http: HttpClient;

  constructor(options: { settings: Settings; baseUrl: string; timeoutMs?: number }) {
    this.settings = options.settings;
    this.http = new HttpClient({ baseUrl: options.baseUrl, timeoutMs: options.timeoutMs });
  }

  /**
   * Sends the ping when there is a server, the user opted in and no ping was
   * accepted in the 24 hours before `now`. True only when the server accepted
   * it (200 or 204); then `now` becomes the last ping. A clock set back before
   * the last ping counts as too soon. Rejects only when a preference cannot be saved.
   */
  async maybePing(now: Instant, version: string): Promise<boolean> {
    if (!this.http.hasServer || !this.settings.usageCounts) return false;
    const utcNow = now.toUtc();
    const last = this.settings.lastPing;
    if (last !== null && utcNow.differenceMicros(last) < PING_INTERVAL_MICROS) return false;

    // The id is kept before the request so that a failed ping does not make a
    // second installation out of the next attempt.
    const installId = await this.settings.ensureInstallId(PingService.newId);

    const response = await this.http.post('/v1/ping', { installId, platform: PLATFORM, version });
    if (response === null || (response.status !== 200 && response.status !== 204)) return false;
    await this.settings.setLastPing(utcNow);
    return true;
  }

  /** A random version 4 UUID in lower-case canonical form, from the secure random source. */
  static newId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
