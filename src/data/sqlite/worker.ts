// Entry of the dedicated database worker: one connection for the page's life.
//
// SQLite's WASM is the largest download of a first visit. It is asked for
// here, before the rest of this worker's code (SQLite's own glue) has even
// been fetched, so the two download side by side instead of one after the
// other. SQLite's own request for the same file then joins this one in the
// browser's HTTP cache rather than starting a second download.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { DriverRequest } from './protocol.ts';
import type { WorkerScope } from './host.ts';

fetch(wasmUrl, { credentials: 'same-origin' })
  .then((response) => response.arrayBuffer())
  .catch(() => {
    // Only a head start: SQLite's own request reports any real failure.
  });

// The page sends its first request at once; until the code that answers it
// has loaded, requests wait here, in order.
const early: DriverRequest[] = [];
const hold = (event: MessageEvent<DriverRequest>) => early.push(event.data);
self.addEventListener('message', hold);

const { serveDriver } = await import('./host.ts');
const scope = self as unknown as WorkerScope & EventTarget;
self.removeEventListener('message', hold);
serveDriver(scope);
for (const data of early) scope.dispatchEvent(new MessageEvent('message', { data }));
