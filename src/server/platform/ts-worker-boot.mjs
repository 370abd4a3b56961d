// Starts a worker thread whose entry is TypeScript source (under tsx or vitest); a compiled
// build starts its .js entries directly.
import { register } from "tsx/esm/api";
import { workerData } from "node:worker_threads";

register();
await import(workerData.folivoWorkerEntry);
