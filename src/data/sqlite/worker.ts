// Entry of the dedicated database worker: one connection for the page's life.
import { serveDriver, type WorkerScope } from './host.ts';

serveDriver(self as unknown as WorkerScope);
