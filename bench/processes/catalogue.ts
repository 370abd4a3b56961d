// The demo catalogue in a process of its own, for the benchmarks: `tsx catalogue.ts <publicPort>`.
// Prints one JSON line with its settings once it listens; runs until killed.
import { startDemoCatalogue } from "../../src/demo/catalogue-server";

const publicPort = Number(process.argv[2]);
const catalogue = await startDemoCatalogue({ buddyImageDelayMs: 0, publicPort });
process.stdout.write(`${JSON.stringify({ port: catalogue.port, settings: catalogue.settings })}\n`);
