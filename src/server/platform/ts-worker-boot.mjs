// The task module of a worker whose entry is TypeScript source (under tsx or vitest): it starts
// tsx and gives the entry's task function as its own. A compiled build loads its .js entries
// directly.
import { register } from "tsx/esm/api";
import { workerData } from "node:worker_threads";

register();
const entry = await import(workerData.folivoWorkerEntry);
export default entry.default;
