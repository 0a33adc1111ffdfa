// The line floor of start-up: the least a page built and served like the app can do
// to show the stored calls. It starts the SQLite worker, parses the rows the
// worker read and writes their number on the page. The rows stay referenced
// from the page, as the app keeps its calls, so heap figures compare like
// with like.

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
  const line = document.getElementById('floor');
  if (line === null) throw new Error('The floor page has no #floor line.');
  line.textContent = `${rows.length} calls`;
  line.dataset.floorRows = String(rows.length);
});

registerOfflineWorker();
