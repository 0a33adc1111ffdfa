// `npm run admin -- COMMAND ...`: the operator's command line. It calls the
// admin API of a running server, with the token from QUORVEL_ADMIN_TOKEN and
// the server from QUORVEL_URL (else http://HOST:PORT, else 127.0.0.1:8080).
// It prints the server's JSON answer; it never prints the token.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import type { SyncEvent } from './markets/sync.ts';
import { BEARER_TOKEN_RULE, DEFAULT_HOST, DEFAULT_PORT, isBearerToken } from './settings.ts';
import { isQuestionId, QUESTION_ID_RULE } from './validation.ts';

/**
 * Printed for help and after each usage error, so a new command or option needs its line here as
 * well as its case in requestFor.
 */
export const USAGE = `Usage: npm run admin -- COMMAND [options]

Commands:
  list                                  the questions as the app sees them
  add --title TEXT --close DATETIME     add a question; also --id, --source market|custom,
                                        --category, --description, --resolution-source URL, --featured
  edit ID [the options of add]          change members of a question (--featured / --not-featured)
  price ID ODDS|none [--as-of DATETIME] set the crowd's probability of Yes (0 to 1)
  resolve ID yes|no|void [--at DATETIME]
  config FILE                           publish the configuration document in FILE ("-" reads stdin)
  stats                                 question, ping, leaderboard and market source counts
  sources                               the market sources, their settings and last syncs
  sync [SOURCE]                         sync one market source now (manifold, polymarket), or every
                                        source in QUORVEL_SOURCES; shows progress and a summary
  backup FILE                           write a consistent copy of the server's SQLite database to
                                        FILE (a new file) while the server runs

DATETIME is ISO-8601 with a zone, such as 2030-01-31T18:00:00Z.
Settings: QUORVEL_ADMIN_TOKEN (required), QUORVEL_URL or HOST and PORT (default http://127.0.0.1:8080).`;

/**
 * Looser than process.env on purpose of reading only: a setting may be absent, and callers can
 * pass a plain object.
 */
type Env = Readonly<Record<string, string | undefined>>;

/**
 * The runner's way to the terminal and to input files, passed in so that a caller can capture the
 * text. followSync picks out or err and calls it detached from the object, so an implementation
 * must not rely on this.
 */
export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
  /** The text of a file, "-" meaning standard input. */
  readFile(path: string): string;
}

/**
 * A plain description of one HTTP call: requestFor fills it in and runAdminCli carries it out. The
 * flags decide whether a token is needed and how the answer is read. Inside this module the name
 * hides the global Request of fetch.
 */
interface Request {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
  /** The public protocol needs no token. */
  readonly public?: boolean;
  /** The answer is a sync's progress, one JSON object per line. */
  readonly streamed?: boolean;
  /** The answer is a database file, written to this new file. */
  readonly saveTo?: string;
}

/** A sync may wait out a market's rate limit several times over. */
const SYNC_TIME_OUT_MS = 30 * 60_000;

/**
 * Marks a mistake in the command line. runAdminCli answers it with the message, the usage and exit
 * code 2, while a plain Error is thrown on to the caller.
 */
class UsageError extends Error {}

/**
 * Shared by add and edit, so edit parses --id too and has to refuse it itself. The const assertion
 * keeps the literal types from which parseArgs infers string or boolean values.
 */
const questionOptions = {
  id: { type: 'string' },
  title: { type: 'string' },
  close: { type: 'string' },
  source: { type: 'string' },
  category: { type: 'string' },
  description: { type: 'string' },
  'resolution-source': { type: 'string' },
  featured: { type: 'boolean' },
  'not-featured': { type: 'boolean' },
} as const;

/**
 * Builds the JSON body from the options that were given and leaves the others out, so an edit
 * names only what it changes. For example, --category Tools --not-featured gives category "Tools"
 * and featured false.
 */
function questionBody(values: Record<string, string | boolean | undefined>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const copy = (option: string, member: string) => {
    // Only undefined counts as absent: an empty string is still sent.
    if (values[option] !== undefined) body[member] = values[option];
  };
  copy('id', 'id');
  copy('title', 'title');
  copy('close', 'closeTime');
  copy('source', 'source');
  copy('category', 'category');
  copy('description', 'description');
  copy('resolution-source', 'resolutionSource');
  if (values.featured) body.featured = true;
  // Comes after the line for --featured, so --not-featured wins when both are given.
  if (values['not-featured']) body.featured = false;
  return body;
}

/**
 * Demands an exact number of positionals, so a stray extra word is refused as firmly as a missing
 * one. The array is handed back for the caller to destructure.
 */
function one(positionals: string[], count: number, what: string): string[] {
  if (positionals.length !== count) throw new UsageError(`expected ${what}`);
  return positionals;
}

// Checked here with the server's own rule, because an id such as ".." would
// otherwise be folded into another address on the way and reach another route.
function questionId(id: string): string {
  if (!isQuestionId(id)) throw new UsageError(`"${id}" is not a question id: ${QUESTION_ID_RULE}`);
  return id;
}

/**
 * Checks the id before encoding it, because encodeURIComponent leaves dots as they are and would
 * let ".." through. With "cli-1" and "/crowd" it gives /admin/v1/questions/cli-1/crowd.
 */
const path = (id: string, rest = '') => `/admin/v1/questions/${encodeURIComponent(questionId(id))}${rest}`;

/** Turns the command line into the one request it stands for. */
export function requestFor(args: readonly string[], io: CliOutput): Request {
  const [command, ...rest] = args;
  // Strict parsing throws a TypeError for an unknown option or a missing value, which runAdminCli
  // reports as a usage mistake.
  const parse = <O extends NonNullable<ParseArgsConfig['options']>>(options: O) =>
    parseArgs({ args: [...rest], options, allowPositionals: true, strict: true });
  switch (command) {
    case 'list':
      one(parse({}).positionals, 0, 'no arguments');
      // One request with a fixed limit of 200; the command prints that answer and asks for no
      // further page.
      return { method: 'GET', path: '/v1/questions?limit=200', public: true };
    case 'stats':
      one(parse({}).positionals, 0, 'no arguments');
      return { method: 'GET', path: '/admin/v1/stats' };
    case 'sources':
      one(parse({}).positionals, 0, 'no arguments');
      return { method: 'GET', path: '/admin/v1/sources' };
    case 'sync': {
      const { positionals } = parse({});
      if (positionals.length > 1) throw new UsageError('expected at most one source');
      const [source] = positionals;
      // Plain "sync" posts to /admin/v1/sync, and "sync manifold" to
      // /admin/v1/sources/manifold/sync.
      const target =
        source === undefined ? '/admin/v1/sync' : `/admin/v1/sources/${encodeURIComponent(source)}/sync`;
      return { method: 'POST', path: target, streamed: true };
    }
    case 'add': {
      const { values, positionals } = parse(questionOptions);
      one(positionals, 0, 'options only');
      // The id is optional when adding, so it is checked only when given. It travels in the body
      // here, not in the path.
      if (values.id !== undefined) questionId(values.id);
      return { method: 'POST', path: '/admin/v1/questions', body: questionBody(values) };
    }
    case 'edit': {
      const { values, positionals } = parse(questionOptions);
      const [id] = one(positionals, 1, 'the question id');
      if (values.id !== undefined) throw new UsageError('a question keeps its id');
      return { method: 'PATCH', path: path(id), body: questionBody(values) };
    }
    case 'price': {
      const { values, positionals } = parse({ 'as-of': { type: 'string' } });
      const [id, odds] = one(positionals, 2, 'the question id and the odds (0 to 1, or none)');
      // The word "none" becomes null in the body, which is different from odds of 0.
      const crowdYes = odds === 'none' ? null : Number(odds);
      // Number turns an empty or blank string into 0, so that case is caught by hand. Only
      // finiteness is tested here: "lots" is refused at once, while "1.5" goes out to the server.
      if (crowdYes !== null && (odds.trim() === '' || !Number.isFinite(crowdYes)))
        throw new UsageError(`odds must be a number from 0 to 1 or "none", not "${odds}"`);
      // The asOf member is present only when --as-of was given; "price cli-1 0.8" sends just
      // crowdYes 0.8.
      const body = { crowdYes, ...(values['as-of'] === undefined ? {} : { asOf: values['as-of'] }) };
      return { method: 'POST', path: path(id, '/crowd'), body };
    }
    case 'resolve': {
      const { values, positionals } = parse({ at: { type: 'string' } });
      const [id, outcome] = one(positionals, 2, 'the question id and yes, no or void');
      const body = { outcome, ...(values.at === undefined ? {} : { resolvedAt: values.at }) };
      return { method: 'POST', path: path(id, '/resolve'), body };
    }
    case 'backup': {
      const [file] = one(parse({}).positionals, 1, 'the file to write the copy to');
      // Looked up before anything is sent, so a name already in use ends with exit code 2 and the
      // server makes no copy.
      if (existsSync(file))
        throw new UsageError(`${file} exists; name a new file, so no copy is overwritten`);
      return { method: 'GET', path: '/admin/v1/backup', saveTo: file };
    }
    case 'config': {
      const [file] = one(parse({}).positionals, 1, 'the file of the configuration document');
      const text = io.readFile(file);
      try {
        return { method: 'PUT', path: '/admin/v1/config', body: JSON.parse(text) as unknown };
      } catch (error) {
        // JSON.parse throws a SyntaxError, which runAdminCli would pass on as an unexpected
        // failure; wrapped like this it becomes a usage mistake that names the file. A failing
        // read stays outside the try and is thrown on.
        throw new UsageError(`${file} is not JSON: ${(error as Error).message}`);
      }
    }
    default:
      throw new UsageError(command === undefined ? 'no command given' : `unknown command "${command}"`);
  }
}

/**
 * Indents an answer by two spaces, for successes and refusals alike.
 */
function prettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    // Not JSON (a proxy's error page, say): show it as it came.
    return text;
  }
}

/**
 * Settles the address that request paths are appended to. A blank setting counts as unset, because
 * || passes over empty strings where ?? would keep them: with only PORT=9000 set, the default host
 * is joined with 9000.
 */
export function serverUrl(env: Env): string {
  const explicit = env.QUORVEL_URL?.trim();
  const url = explicit || `http://${env.HOST?.trim() || DEFAULT_HOST}:${env.PORT?.trim() || DEFAULT_PORT}`;
  return url.replace(/\/+$/, '');
}

/**
 * One line of the streamed answer: an event of the sync itself, or the summary with the verdict
 * that followSync turns into the exit code.
 */
type SyncLine = SyncEvent | { event: 'summary'; ok: boolean };

/**
 * There is no default case, so under strict null checks a new kind of event fails to compile until
 * it has its text here.
 */
function syncLineText(line: SyncLine): string {
  switch (line.event) {
    case 'start':
      return `${line.source}: syncing`;
    case 'progress':
      // One page, 100 markets, 5 new and no rereads print as "manifold: 1 page read, 100 markets
      // listed, 5 new"; the part about rereads appears only above zero.
      return (
        `${line.source}: ${line.pages} ${line.pages === 1 ? 'page' : 'pages'} read, ${line.markets} markets listed, ` +
        `${line.newMarkets} new` +
        (line.rereads > 0 ? `, ${line.rereads} imported markets read again` : '')
      );
    case 'done': {
      const c = line.counts;
      const refused = c.refused > 0 ? `; ${c.refused} left alone (an operator's question holds the id)` : '';
      return (
        `${line.source}: done. ${c.pages} pages, ${c.markets} markets (${c.skipped} skipped), ` +
        `${c.added} questions added, ${c.updated} updated, ${c.quotes} quotes recorded, ` +
        `${c.resolved} resolved, ${c.voided} void${refused}`
      );
    }
    case 'failed':
      return `${line.source}: failed, nothing was changed: ${line.error}`;
    case 'summary':
      return line.ok ? 'Sync succeeded.' : 'Sync failed.';
  }
}

/** Prints a sync's progress as it streams in; 0 when the server said every sync succeeded. */
async function followSync(response: Response, io: CliOutput): Promise<number> {
  // Stays false until a summary says otherwise, so a stream that ends early without one gives exit
  // code 1.
  let ok = false;
  let pending = '';
  const decoder = new TextDecoder();
  const show = (text: string) => {
    if (!text.trim()) return;
    const line = JSON.parse(text) as SyncLine;
    if (line.event === 'summary') ok = line.ok;
    (line.event === 'failed' || (line.event === 'summary' && !line.ok) ? io.err : io.out)(syncLineText(line));
  };
  for await (const chunk of response.body ?? []) {
    // A chunk can end anywhere, even inside a character; the stream option makes the decoder hold
    // the odd bytes back for the next chunk.
    pending += decoder.decode(chunk as Uint8Array, { stream: true });
    const lines = pending.split('\n');
    // The last piece has no line break yet, so it waits for more. If chunks end as {"event":"sta
    // and then rt"...} plus a break, the first shows nothing and the second completes the line.
    // After a break the piece is empty.
    pending = lines.pop() ?? '';
    lines.forEach(show);
  }
  // Flushes the decoder and shows a last line that came without a line break; show ignores blank
  // text.
  show(pending + decoder.decode());
  return ok ? 0 : 1;
}

/** Every SQLite database file begins with these bytes. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Writes the copy whole under a passing name, then gives it its own: no half a file under FILE. */
async function saveBackup(response: Response, file: string, io: CliOutput): Promise<number> {
  const bytes = Buffer.from(await response.arrayBuffer());
  // A successful status alone does not prove that a database came back. An answer shorter than the
  // header gives a shorter slice, which is unequal too.
  if (!bytes.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) {
    io.err('The server answered something that is not a SQLite database; nothing was written.');
    return 1;
  }
  const partial = `${file}.partial`;
  // The wx flag makes the write fail if a .partial file of that name is already there, instead of
  // writing over it.
  writeFileSync(partial, bytes, { flag: 'wx' });
  renameSync(partial, file);
  io.out(
    `Wrote a copy of the database to ${file} (${bytes.length} bytes). To restore it, stop the server and ` +
      `start it with QUORVEL_DB=${file} (or put the file in place of the old one).`,
  );
  return 0;
}

/** Runs one command; resolves to the process's exit code. */
export async function runAdminCli(args: readonly string[], env: Env, io: CliOutput): Promise<number> {
  // Asking for help is a success with code 0; giving no command prints the same text but exits
  // with 2, so a script notices.
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    io.out(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  let request: Request;
  try {
    request = requestFor(args, io);
  } catch (error) {
    // Only mistakes in the command line are explained here. Other errors, such as an input file
    // that cannot be read, go to the caller.
    if (!(error instanceof UsageError) && !(error instanceof TypeError)) throw error;
    // parseArgs reports unknown or malformed options as a TypeError.
    io.err(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  const token = env.QUORVEL_ADMIN_TOKEN?.trim();
  // Comes after parsing, so a mistyped command is reported even when no token is set. The list
  // command passes without one.
  if (!request.public && !token) {
    io.err('Set QUORVEL_ADMIN_TOKEN to the token the server was started with.');
    return 2;
  }
  // Checked before any request: the platform refuses a header it cannot carry
  // with a message that quotes the whole header, token and all.
  if (!request.public && token && !isBearerToken(token)) {
    io.err(`${BEARER_TOKEN_RULE}; the token is not shown here.`);
    return 2;
  }
  const base = serverUrl(env);
  const headers: Record<string, string> = { accept: 'application/json' };
  // A public request goes out without the token even when one is set.
  if (!request.public && token) headers.authorization = `Bearer ${token}`;
  // The sync commands post no body, and Fastify's built-in JSON parser refuses an empty body that
  // is declared as JSON.
  if (request.body !== undefined) headers['content-type'] = 'application/json';

  let response: Response;
  try {
    // The signal covers reading the body as well as waiting for the headers, which is why syncs
    // and backups get 30 minutes and other commands 15 seconds.
    response = await fetch(base + request.path, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: AbortSignal.timeout(request.streamed || request.saveTo ? SYNC_TIME_OUT_MS : 15_000),
    });
  } catch (error) {
    // Fetch rejects when no answer arrives, including on a time-out; a status such as 401 is an
    // answer and is handled further down.
    io.err(`Could not reach the server at ${base}: ${(error as Error).message}`);
    return 1;
  }
  // Both special readers need a successful status. A refused backup, such as the 409 from a
  // PostgreSQL server, falls through and is printed as an ordinary error.
  if (request.saveTo !== undefined && response.ok) return saveBackup(response, request.saveTo, io);
  if (request.streamed && response.ok) {
    try {
      // The await matters: returning the bare promise would leave this try before it settles, and
      // a broken stream would skip the catch.
      return await followSync(response, io);
    } catch (error) {
      io.err(`The sync's progress broke off: ${(error as Error).message}`);
      return 1;
    }
  }
  const text = await response.text();
  // An answer without a body prints its status line, so the operator sees something.
  const pretty = text ? prettyJson(text) : `${response.status} ${response.statusText}`;
  if (response.ok) {
    io.out(pretty);
    return 0;
  }
  io.err(`${request.method} ${request.path} answered ${response.status}: ${pretty}`);
  return 1;
}

/**
 * True when this module is the script Node was started with, and not when a test imports it. The
 * script path is made absolute and turned into a file URL to match the form of import.meta.url.
 */
const invokedDirectly = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  const io: CliOutput = {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
    // File descriptor 0 is standard input, which is how "-" reads a piped document.
    readFile: (file) => readFileSync(file === '-' ? 0 : file, 'utf8'),
  };
  // A resolved code becomes the process's exit code, and an unexpected rejection is printed and
  // ends with 1.
  runAdminCli(process.argv.slice(2), process.env, io).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
