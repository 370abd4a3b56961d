import { defineConfig, type Plugin } from "vite";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

/** Paths the server answers itself: never the app shell, never from the service worker's cache. */
const serverOnlyPaths = [/^\/api(\/|$)/, /^\/img(\/|\?|$)/, /^\/pair(\/|\?|$)/];

/** Files the server sends compressed, and the least size worth compressing. */
const compressible = /\.(js|css|html|svg|webmanifest|json|txt)$/;
const compressMinBytes = 1024;

/**
 * Writes a brotli (quality 11) and a gzip (level 9) copy beside each built file worth it, once at
 * build time: the server sends those bytes as they stand, as a web server sends its precompressed
 * files, and spends nothing per request on them.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "folivo-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
            const full = path.join(dir, entry.name);
            return entry.isDirectory() ? (entry.name === ".vite" ? [] : walk(full)) : [full];
          });
        for (const file of walk(outDir)) {
          if (!compressible.test(file) || statSync(file).size < compressMinBytes) continue;
          const bytes = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(bytes, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  root: "src/web",
  publicDir: "public",
  plugins: [
    react(),
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      manifestFilename: "manifest.webmanifest",
      // The glob below already takes the icons in.
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "Folivo",
        short_name: "Folivo",
        description: "Manga reader for your own server",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "fullscreen",
        orientation: "any",
        // The light theme: app bar and background.
        theme_color: "#6E091E",
        background_color: "#FFFFFF",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The same worker whoever builds (vitest sets NODE_ENV=test, which would pick workbox's
        // development build with its console chatter).
        mode: "production",
        // Only the app shell is precached: the built scripts, styles, page and icons. API answers
        // and images come from the server, except the pages of chapters kept on this phone.
        globPatterns: ["**/*.{js,css,html,png,svg,ico}"],
        // Built chunks carry their hash in the name; everything else is checked by revision.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(js|css)$/,
        navigateFallback: "/index.html",
        navigateFallbackDenylist: serverOnlyPaths,
        runtimeCaching: [
          {
            // A saved page kept on this phone is answered from the browser's own copy, server
            // or not; any other saved page goes to the server. Only the phone copies put saved
            // pages into a cache, so a match anywhere is a kept page.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/api/files/page",
            handler: async ({ request }) => (await caches.match(request)) ?? fetch(request),
          },
          {
            // Home's first covers straight from a catalogue host: the copies kept on this phone
            // draw them with no request; any other image goes to its host.
            urlPattern: ({ request, sameOrigin }) => !sameOrigin && request.destination === "image",
            handler: async ({ request }) =>
              (await caches.open("folivo-first-covers").then((cache) => cache.match(request))) ??
              fetch(request),
          },
          {
            // An image through the proxy: one of Home's first covers from the copy kept on this
            // phone; any other from the server, and when no answer comes, from the copy kept on
            // this phone (the covers of listed manga), if there is one.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/img",
            handler: async ({ request }) => {
              const first = await caches.open("folivo-first-covers").then((cache) => cache.match(request));
              if (first) return first;
              try {
                return await fetch(request);
              } catch (error) {
                const kept = await caches.open("folivo-kept-images").then((cache) => cache.match(request));
                if (kept) return kept;
                throw error;
              }
            },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: process.env.FOLIVO_WEB_DIST ?? "../../dist/web",
    emptyOutDir: true,
    // .vite/manifest.json: which chunks the first screen loads (checked by the tests and the bench).
    manifest: true,
    rollupOptions: {
      onwarn(warning, warn) {
        // zod's sources carry comments for esbuild's tree-shaking that Rollup only drops.
        if (warning.code === "INVALID_ANNOTATION" && warning.id?.includes("/node_modules/zod/")) return;
        warn(warning);
      },
    },
  },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8787",
      "/img": "http://127.0.0.1:8787",
      "/pair": "http://127.0.0.1:8787",
    },
  },
});
