// Decoded JSON from outside is `unknown` until looked at: what an object member
// holds is checked where it is read. The app and the server share this check.

/** A decoded JSON object: what `JSON.parse` gives for "{...}". */
export type JsonObject = { readonly [key: string]: unknown };

/** True when a decoded JSON value is an object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
