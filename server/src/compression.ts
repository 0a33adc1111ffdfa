// Compresses the protocol's large JSON answers (the question list above all)
// for clients that accept it. Small answers go out as they are: below about
// one packet compression saves no round trip and only costs time on both ends.
import type { FastifyReply, FastifyRequest } from 'fastify';

export type OnSendDone = (error: Error | null, payload?: unknown) => void;
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Answers shorter than this, in bytes, are never compressed. */
export const COMPRESS_MIN_BYTES = 1400;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The encoding to answer with for an Accept-Encoding header, brotli before
 * gzip, or null for the plain bytes. A coding listed with q=0 is refused; "*"
 * stands for every coding the header does not name.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const quality = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = quality.get('*') ?? 0;
  const accepts = (name: Encoding) => (quality.get(name) ?? wildcard) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

// Quick settings: an answer is compressed while its client waits, and the
// slowest brotli setting would take about ten times as long for a few per cent.
function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: 6 });
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * Compressed copies of the bodies routes keep and send as the same Buffer
 * again and again (the question list): each is compressed once per encoding
 * and forgotten with its body.
 */
export class CompressedBodies {
  private readonly copies = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();

  of(body: Buffer, encoding: Encoding): Promise<Buffer> {
    let forBody = this.copies.get(body);
    if (!forBody) {
      forBody = new Map();
      this.copies.set(body, forBody);
    }
    let copy = forBody.get(encoding);
    if (!copy) {
      copy = compress(body, encoding);
      forBody.set(encoding, copy);
    }
    return copy;
  }
}

/** Adds `accept-encoding` to the answer's Vary header, keeping what it lists. */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const listed = typeof current === 'string' ? current : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(listed)) return;
  reply.header('vary', listed ? `${listed}, accept-encoding` : 'accept-encoding');
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/**
 * An onSend hook for JSON routes. A body sent as a Buffer is compressed once
 * for as long as the route keeps sending that Buffer; a text, for its own
 * answer. An answer with an entity tag stays as it is, since the tag names its
 * uncompressed bytes.
 */
export function compressLargeJson(kept: CompressedBodies) {
  // A callback hook, not an async one: most answers pass through untouched,
  // and on the list's path a promise per request is a measurable cost.
  return (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: OnSendDone): void => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (!isJson(reply) || reply.hasHeader('content-encoding') || reply.hasHeader('etag'))
      return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    if (body.length < COMPRESS_MIN_BYTES) return done(null, payload);
    // From here the answer depends on what the client accepts, even when it accepts nothing.
    varyOnEncoding(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return done(null, payload);
    reply.header('content-encoding', encoding);
    const compressed = Buffer.isBuffer(payload) ? kept.of(payload, encoding) : compress(body, encoding);
    compressed.then(
      (copy) => done(null, copy),
      (error: Error) => done(error),
    );
  };
}
