// Shipped bytes of the first load: builds the app and sums what index.html pulls
// in (entry script, preloaded chunks, style sheets) and what start-up fetches
// next (the SQLite worker and its WASM), with the fonts apart, raw and gzip.
import { build } from 'vite';
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { writeSection } from './report.ts';

const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bytes-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const referenced = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
const assets = readdirSync(join(outDir, 'assets')).map((name) => `assets/${name}`);

type Kind = 'JavaScript (first load)' | 'CSS' | 'JavaScript (worker, on demand)' | 'WASM' | 'Fonts';
function kindOf(path: string): Kind | null {
  if (path.endsWith('.css')) return 'CSS';
  if (path.endsWith('.wasm')) return 'WASM';
  if (/\.(woff2?|ttf)$/.test(path)) return 'Fonts';
  if (path.endsWith('.js'))
    return referenced.includes(path) ? 'JavaScript (first load)' : 'JavaScript (worker, on demand)';
  return null;
}

const totals = new Map<Kind, { raw: number; gzip: number; files: number }>();
for (const path of assets) {
  const kind = kindOf(path);
  if (!kind) continue;
  const bytes = readFileSync(join(outDir, path));
  const entry = totals.get(kind) ?? { raw: 0, gzip: 0, files: 0 };
  entry.raw += bytes.length;
  entry.gzip += gzipSync(bytes, { level: 9 }).length;
  entry.files += 1;
  totals.set(kind, entry);
}

const kb = (n: number) => (n / 1024).toFixed(1);
const rows = [...totals.entries()].map(
  ([kind, t]) => `| ${kind} | ${t.files} | ${kb(t.raw)} | ${kb(t.gzip)} |`,
);
const firstLoad = ['JavaScript (first load)', 'CSS'] as const;
const firstGzip = firstLoad.reduce((sum, k) => sum + (totals.get(k)?.gzip ?? 0), 0);
const verdict = firstGzip <= 120 * 1024 ? 'met' : 'missed';

writeSection(
  'bytes',
  `## Shipped bytes

Built with the production settings. "First load" is what index.html references; the other chunks are the SQLite
worker, which loads right after, and what loads on demand (the licences page, the share-card capture); fonts count every face shipped, although a page fetches only the subsets it uses.

| what | files | raw KB | gzip KB |
|---|---|---|---|
${rows.join('\n')}

First-load JavaScript and CSS: **${kb(firstGzip)} KB gzip** (target at most 120 KB: ${verdict}).`,
);
console.log(`first-load JS+CSS ${kb(firstGzip)} KB gzip (${verdict})`);
