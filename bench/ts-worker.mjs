// Worker entry that lets a worker thread run a TypeScript module: registers tsx, then loads the module named in workerData.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
