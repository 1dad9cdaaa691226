// Entry of the server's worker threads. A worker thread does not inherit the TypeScript loader of
// the thread that starts it, so this registers the loader and then loads the worker's own module,
// named by its file URL in workerData.module.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.module);
