// The script of the first-screen floor. The page around it is the app's own
// first screen as static HTML; this only does what such a page must still do
// to stand for the stored calls: open the database, read every call with
// the store's own statement, parse the rows and keep them, as the app keeps
// its calls, so heap figures compare like with like. When the rows are in, it
// marks the document with their number.

import { registerOfflineWorker } from './register_worker.ts';

declare global {
  interface Window {
    floorRows?: readonly unknown[][];
  }
}

const worker = new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' });
worker.addEventListener('message', (event: MessageEvent<string>) => {
  const rows = JSON.parse(event.data) as unknown[][];
  window.floorRows = rows;
  document.documentElement.dataset.floorRows = String(rows.length);
});

registerOfflineWorker();
