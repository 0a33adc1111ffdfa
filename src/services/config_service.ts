// The remote configuration: fetched with an entity-tag check, kept verbatim
// in the preferences and read through `AppConfig.parse`, which never fails.
// Every kind of trouble (offline, time-out, server error, a document that is
// not a configuration) leaves the stored document in force.

import { AppConfig } from '../core/config.ts';
import { isJsonObject } from '../core/json.ts';
import { HttpClient, parseJson, PLATFORM } from './http.ts';
import type { Settings } from './settings.ts';

/**
 * Whether a 200 body is a configuration document: a JSON object that carries
 * the member "schema", whatever its value. Only such a body is stored: one
 * that merely contains the word (a page cut short, an error text quoting it)
 * would replace the last good document with one that reads as the defaults.
 */
function isConfigDocument(body: string): boolean {
  const root = parseJson(body);
  return isJsonObject(root) && Object.hasOwn(root, 'schema');
}

export class ConfigService {
  private readonly settings: Settings;
  private readonly http: HttpClient;
  private readonly version: string;

  /**
   * `baseUrl` is trimmed and loses every trailing slash; empty means no
   * server. `version` is the installed version as the platform reports it,
   * possibly empty. `timeoutMs` limits the request, 8 seconds unless given.
   */
  constructor(options: { settings: Settings; baseUrl: string; version: string; timeoutMs?: number }) {
    this.settings = options.settings;
    this.http = new HttpClient({ baseUrl: options.baseUrl, timeoutMs: options.timeoutMs });
    this.version = options.version;
  }

  get hasServer(): boolean {
    return this.http.hasServer;
  }

  /** The stored document's configuration, or the built-in defaults when none is stored. */
  cached(): AppConfig {
    const body = this.settings.configBody;
    return body === null ? AppConfig.defaults : AppConfig.parse(body);
  }

  /**
   * Asks the server for the configuration. A new document (status 200, a JSON
   * object with the schema member) is stored, with its ETag when it has one, and then
   * returned; a 304, any other answer or no answer gives `cached()`, and so
   * does a document that cannot be stored. Never rejects.
   */
  async refresh(): Promise<AppConfig> {
    if (!this.hasServer) return this.cached();
    const query = new URLSearchParams({ platform: PLATFORM });
    if (this.version !== '') query.set('version', this.version);
    const etag = this.settings.configEtag;
    // A tag without its document would turn a 304 into a configuration we do not have.
    const conditional: Record<string, string> =
      etag !== null && this.settings.configBody !== null ? { 'If-None-Match': etag } : {};

    const response = await this.http.get(`/v1/config?${query.toString()}`, conditional);
    if (response?.status !== 200 || !isConfigDocument(response.body)) return this.cached();
    // Taken before the save, which puts the new body in the settings' memory
    // at once, so that a failed save really falls back to the previous one.
    const previous = this.cached();
    try {
      await this.settings.saveConfig(response.body, response.headers.get('ETag'));
    } catch {
      // A document is only put in force once it is stored; a failed save keeps the previous one.
      return previous;
    }
    return AppConfig.parse(response.body);
  }
}
