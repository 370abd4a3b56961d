/** Builds the web app into `outDir` (vite.config.ts's own when not given). */
export function buildWebApp(outDir?: string): Promise<void>;
