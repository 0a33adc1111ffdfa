// The one HTTP step that every server client goes through. Network trouble is
// an expected outcome on a phone, so nothing here rejects: a refused
// connection, a time-out, a malformed address or a body that cannot be decoded
// all come back as `null` ("no response"), and each caller falls back to what
// it already has.

/** A response that arrived whole: its status, its headers and its body as text. */
export interface HttpResponse {
  /** The status code; 0 for a redirect in a browser, which hides the 3xx it received. */
  readonly status: number;
  readonly headers: Headers;
  readonly body: string;
}

/** The platform the app names to the server in the usage ping and the configuration request. */
export const PLATFORM = 'android';

/** The time every request may take unless a caller says otherwise: 8 seconds. */
const DEFAULT_TIMEOUT_MS = 8_000;

/** Trims white space and removes every trailing slash, so a path can follow with one "/". */
export function normalizeBaseUrl(raw: string): string {
  return raw.trim().replace(/\/+$/, '');
}

/**
 * A client bound to one server base URL. An empty base means there is no
 * server: `hasServer` is false and every request yields no response without
 * touching the network.
 */
export class HttpClient {
  readonly baseUrl: string;
  private readonly timeoutMs: number;

  constructor(options: { baseUrl: string; timeoutMs?: number }) {
    this.baseUrl = normalizeBaseUrl(options.baseUrl);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get hasServer(): boolean {
    return this.baseUrl !== '';
  }

  /**
   * GET base + `path` with "Accept: application/json" and any `extraHeaders`
   * (the configuration's entity-tag check is the only one).
   */
  get(path: string, extraHeaders: Readonly<Record<string, string>> = {}): Promise<HttpResponse | null> {
    return this.send(path, {
      method: 'GET',
      headers: { Accept: 'application/json', ...extraHeaders },
      timeoutMs: this.timeoutMs,
    });
  }

  /** POST base + `path` with `payload` as a JSON body; `timeoutMs` overrides the client's. */
  post(path: string, payload: unknown, timeoutMs: number = this.timeoutMs): Promise<HttpResponse | null> {
    return this.send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      timeoutMs,
    });
  }

  private async send(
    path: string,
    request: { method: string; headers: Record<string, string>; body?: string; timeoutMs: number },
  ): Promise<HttpResponse | null> {
    if (!this.hasServer) return null;
    try {
      // The time-out covers the body as well as the headers: the signal stays
      // armed until the last byte has been read. Redirects are never followed:
      // a captive portal or a moved server answers with a 3xx, and following it
      // would take the portal's page for the server's answer. Node hands back
      // the 3xx itself; a browser hands back an opaque answer with status 0 and
      // an empty body. Either is a status other than the one each caller accepts.
      const response = await fetch(this.baseUrl + path, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(request.timeoutMs),
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const body = decodeBody(bytes, response.headers.get('Content-Type'));
      return { status: response.status, headers: response.headers, body };
    } catch {
      // Every failure the platform throws (time-out, refused or dropped
      // connection, bad address, undecodable text) means the same: no response.
      return null;
    }
  }
}

// Labels that name ISO-8859-1 or its subset ASCII. The web's TextDecoder maps
// all of them to windows-1252, which differs from true Latin-1 in 0x80-0x9F,
// so they are decoded byte by byte instead.
const LATIN1_LABELS = new Set([
  'latin1',
  'l1',
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
  'ascii',
  'us-ascii',
  'us',
  'iso646-us',
  'iso_646.irv:1991',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * Turns a body into text by the charset of its Content-Type: JSON without a
 * charset is UTF-8; a charset the platform knows selects that encoding;
 * anything else (an unknown charset, no header, another type without a
 * charset) is Latin-1. Throws on bytes that are not valid in the chosen
 * encoding, which the HTTP step treats as no response.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset === null)
    return mediaType === 'application/json' ? decodeStrict(bytes, 'utf-8') : decodeLatin1(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (!isKnownEncoding(charset)) return decodeLatin1(bytes);
  return decodeStrict(bytes, charset);
}

function parseContentType(header: string): { mediaType: string; charset: string | null } {
  const [type = '', ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isKnownEncoding(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    // TextDecoder throws a RangeError for labels it does not know.
    return false;
  }
}

function decodeStrict(bytes: Uint8Array, label: string): string {
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

/** True ISO-8859-1: each byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let start = 0; start < bytes.length; start += 8_192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8_192));
  }
  return text;
}

/** Decodes JSON text, or gives `undefined` when it is malformed (JSON itself has no undefined). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Malformed JSON is an answer the callers treat as empty, not a failure.
    return undefined;
  }
}
