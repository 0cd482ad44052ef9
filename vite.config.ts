import { fileURLToPath } from "node:url";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

/**
 * index.html names the sign-in screen's chunk and its imports for preloading: the first screen of a
 * new user, whose fetch would otherwise wait until the entry chunk has run.
 */
function preloadSignIn(): Plugin {
  return {
    name: "canopa-preload-sign-in",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === "chunk" ? [c] : []));
        const signIn = chunks.find((c) => c.facadeModuleId?.endsWith("/LoginPage.tsx"));
        const entry = chunks.find((c) => c.isEntry);
        if (!signIn || !entry) return [];
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const tags: HtmlTagDescriptor[] = [];
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: "link",
          attrs: { ...attrs, crossorigin: true },
          injectTo: "head",
        });
        const visit = (fileName: string): void => {
          if (loaded.has(fileName)) return;
          loaded.add(fileName);
          tags.push(link({ rel: "modulepreload", href: "/" + fileName }));
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk") return;
          // its styles load beside it; Vite's loader adds the stylesheet itself
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push(link({ rel: "preload", as: "style", href: "/" + css }));
          }
          chunk.imports.forEach(visit);
        };
        visit(signIn.fileName);
        return tags;
      },
    },
  };
}

/**
 * Vite compiles every VITE_ setting into the bundle. The shared MQTT account is kept out of it unless
 * the shared mode is chosen, so a password left in an env file never ships with the token mode.
 */
function sharedMqttAccountOnlyWhenShared(): Plugin {
  return {
    name: "canopa-mqtt-account",
    configResolved(config) {
      const env = config.env as Record<string, unknown>;
      const auth = env["VITE_MQTT_AUTH"];
      if (typeof auth === "string" && auth.trim().toLowerCase() === "shared") return;
      delete env["VITE_MQTT_USERNAME"];
      delete env["VITE_MQTT_PASSWORD"];
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadSignIn(),
    sharedMqttAccountOnlyWhenShared(),
    VitePWA({
      // registered by the app after its first screen, not by a script of the plugin's own
      injectRegister: false,
      // a new version waits for the next start: no page ever runs chunks of two versions
      registerType: "prompt",
      includeAssets: ["favicon.ico", "icons/apple-touch-icon.png"],
      manifest: {
        id: "/",
        name: "Canopa - Điều khiển tưới",
        short_name: "Canopa",
        description: "Theo dõi và điều khiển hệ thống tưới của trang trại",
        lang: "vi",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#1B8D42",
        background_color: "#FFFFFF",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // our own worker (src/sw/sw.ts): Workbox's precaching, and the push messages
      strategies: "injectManifest",
      // beside this file, also for a build of another root with this configuration (the benchmarks')
      srcDir: fileURLToPath(new URL("./src/sw", import.meta.url)),
      filename: "sw.ts",
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,woff2,svg,webp,png,ico}"],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        // names under assets/ carry their content hash
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
  ],
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 800 },
  server: { host: "127.0.0.1", port: 5173 },
});
