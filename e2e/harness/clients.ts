// A page that runs the app's server clients on the browser's own fetch, which
// treats redirects and dot segments in its own way. Tests call it through
// `window.clientsHarness` against a scripted server on 127.0.0.1.

import { MemoryPreferences } from '../../src/testing/memory_preferences.ts';
import { HttpClient } from '../../src/services/http.ts';
import { HttpQuestionApi } from '../../src/services/question_api.ts';
import { Settings } from '../../src/services/settings.ts';

export interface ClientsHarness {
  /** A GET through the HTTP step: its status and body, or null for no response. */
  get(baseUrl: string, path: string): Promise<{ status: number; body: string } | null>;
  /** The question list's ids and the cached body afterwards, starting from `cachedBody`. */
  listQuestions(baseUrl: string, cachedBody: string): Promise<{ ids: string[]; cached: string | null }>;
  /** Whether the crowd request for `id` gave a quote. */
  crowd(baseUrl: string, id: string): Promise<boolean>;
}

declare global {
  interface Window {
    clientsHarness: ClientsHarness;
  }
}

async function api(
  baseUrl: string,
  questionsBody?: string,
): Promise<{ api: HttpQuestionApi; settings: Settings }> {
  const settings = await Settings.load(
    new MemoryPreferences(questionsBody === undefined ? {} : { questionsBody }),
  );
  return { api: new HttpQuestionApi({ settings, baseUrl, timeoutMs: 5_000 }), settings };
}

window.clientsHarness = {
  async get(baseUrl, path) {
    const response = await new HttpClient({ baseUrl, timeoutMs: 5_000 }).get(path);
    return response === null ? null : { status: response.status, body: response.body };
  },
  async listQuestions(baseUrl, cachedBody) {
    const { api: client, settings } = await api(baseUrl, cachedBody);
    const ids = (await client.listQuestions()).map((q) => q.id);
    return { ids, cached: settings.questionsBody };
  },
  async crowd(baseUrl, id) {
    const { api: client } = await api(baseUrl);
    return (await client.crowd(id)) !== null;
  },
};

const status = document.getElementById('status');
if (status) status.textContent = 'ready';
