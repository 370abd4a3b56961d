// throwaway: per-module sizes of the entry chunk
import { build, loadConfigFromFile } from "vite";
import path from "node:path";
import zlib from "node:zlib";
const root = process.cwd();
const { config } = await loadConfigFromFile({ command: "build", mode: "production" }, path.resolve("vite.config.ts"));
const out = "/tmp/entry-an/dist";
const report = [];
// The plugin joins the project's own list before the build, and its generateBundle hook fills the
// report while build() runs, so the report is complete once that call resolves.
config.plugins.push({
  name: "an",
  generateBundle(_o, bundle) {
    for (const [name, chunk] of Object.entries(bundle)) {
      if (chunk.type !== "chunk") continue;
      // Quality 11 is brotli's highest. This figure counts compressed bytes, while size below
      // counts the characters of the code.
      const br = zlib.brotliCompressSync(Buffer.from(chunk.code), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
      report.push({ name, isEntry: chunk.isEntry, size: chunk.code.length, br, imports: chunk.imports, dyn: chunk.dynamicImports.length,
        modules: Object.entries(chunk.modules).map(([id, m]) => [id.replace(root, "").replace(/.*node_modules\//, "nm/"), m.renderedLength]).sort((a, b) => b[1] - a[1]) });
    }
  },
});
// Output goes to a temporary directory, and configFile: false makes Vite use this changed object
// instead of loading a config file itself.
config.build.outDir = out; config.logLevel = "warn";
await build({ ...config, configFile: false, root: path.resolve("src/web") });
const top = process.argv[2] ? Number(process.argv[2]) : 60;
// sort works in place, so the loop over the other chunks below also runs largest first.
for (const c of report.sort((a,b)=>b.size-a.size)) {
  if (c.isEntry) {
    console.log(`ENTRY ${c.name} ${(c.size/1024).toFixed(1)}KB br ${(c.br/1024).toFixed(1)}KB imports ${c.imports.join(",")}`);
    for (const [id, l] of c.modules.slice(0, top)) console.log(String(l).padStart(8), id);
  }
}
for (const c of report) if (!c.isEntry) console.log(`chunk ${c.name} ${(c.size/1024).toFixed(1)}KB br ${(c.br/1024).toFixed(1)}`);
