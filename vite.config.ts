import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { build as esbuild, transform as esbuildTransform } from "esbuild";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

const resolve = createRequire(import.meta.url).resolve;
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * The app's base styles, in cascade order, inlined into index.html: the first frame needs them before
 * any script runs, and the screens keep them for the life of the page.
 */
const INLINE_STYLES = [
  resolve("@ionic/core/css/core.css"),
  resolve("@ionic/core/css/structure.css"),
  here("src/core/fonts.css"),
  here("src/core/theme.css"),
  here("src/widgets/widgets.css"),
  here("src/pages/auth/login/LoginPage.css"),
  here("src/app/firstFrame.css"),
];
const START_SCRIPT = here("src/app/startScreen.ts");

async function startScript(): Promise<string> {
  const result = await esbuild({
    entryPoints: [START_SCRIPT],
    bundle: true,
    format: "iife",
    minify: true,
    target: "es2022",
    write: false,
  });
  return result.outputFiles[0]!.text;
}

/**
 * index.html draws the sign-in screen by itself (see its comment): its styles go inline into the
 * head, and app/startScreen.ts becomes the one classic script before the first frame, hashed like
 * every asset.
 */
function firstFrame(): Plugin {
  let startScriptFile = "/start-screen.js";
  // the benches' bare form is built with this configuration from a root of its own: it stays bare
  let ownRoot = true;
  return {
    name: "canopa-first-frame",
    configResolved(config) {
      ownRoot = config.root === here(".").replace(/\/$/, "");
    },
    async buildStart() {
      if (this.meta.watchMode || !ownRoot) return;
      const source = await startScript();
      const hash = createHash("sha256").update(source).digest("base64url").slice(0, 8);
      const fileName = `assets/startScreen-${hash}.js`;
      this.emitFile({ type: "asset", fileName, source });
      startScriptFile = "/" + fileName;
    },
    configureServer(server) {
      server.middlewares.use("/start-screen.js", (_request, response, next) => {
        startScript().then((source) => {
          response.setHeader("Content-Type", "text/javascript");
          response.end(source);
        }, next);
      });
      // the inlined files reach the page only through index.html
      server.watcher.add(INLINE_STYLES);
      server.watcher.on("change", (file) => {
        if (INLINE_STYLES.includes(file)) server.ws.send({ type: "full-reload" });
      });
    },
    transformIndexHtml: {
      order: "post",
      async handler(_html, { path }) {
        // the app's page only: test pages built beside it bring their own styles
        if (!ownRoot || path !== "/index.html") return [];
        const css = INLINE_STYLES.map((file) => readFileSync(file, "utf8")).join("\n");
        const { code } = await esbuildTransform(css, { loader: "css", minify: true });
        return [
          { tag: "style", children: code.trim(), injectTo: "head" },
          { tag: "script", attrs: { src: startScriptFile }, injectTo: "head" },
        ];
      },
    },
  };
}

// the template app/main.tsx looks up
const SIGN_IN_PRELOADS = "canopa-sign-in-preloads";

/**
 * index.html names the sign-in screen's chunk and its imports for preloading: the first screen of a
 * new user, whose fetch would otherwise wait until the entry chunk has run. The links are held in an
 * inert template that app/main.tsx moves into the head once the first frame is painted: nothing but the
 * first frame's own files is fetched before it.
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
        });
        const visit = (fileName: string): void => {
          if (loaded.has(fileName)) return;
          loaded.add(fileName);
          // low: the first frame's pictures may still be arriving, and nothing waits for these to paint
          tags.push(link({ rel: "modulepreload", href: "/" + fileName, fetchpriority: "low" }));
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk") return;
          // its styles load beside it; Vite's loader adds the stylesheet itself
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push(link({ rel: "preload", as: "style", href: "/" + css }));
          }
          chunk.imports.forEach(visit);
        };
        visit(signIn.fileName);
        return [{ tag: "template", attrs: { id: SIGN_IN_PRELOADS }, children: tags, injectTo: "body" }];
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

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*"ionicons\/icons";/g;
const ICON_MODULE = "\0canopa-icon:";

/**
 * Each icon a module of its own: the icon set is one module, so every icon any screen imports from it
 * would share one chunk, which the sign-in screen's icons bring into the first load.
 */
function iconPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconSource = (name: string): string => {
    icons ??= new Map(
      [
        ...readFileSync(resolve("ionicons/icons").replace(/index\.js$/, "index.mjs"), "utf8").matchAll(
          /^export const (\w+) = (".*");?$/gm,
        ),
      ].map((m) => [m[1]!, m[2]!]),
    );
    const source = icons.get(name);
    if (source === undefined) throw new Error(`no icon "${name}" in ionicons/icons`);
    return source;
  };
  return {
    name: "canopa-icon-per-module",
    transform(code, id) {
      if (id.includes("/node_modules/") || !code.includes('"ionicons/icons"')) return undefined;
      return code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(",")
          .map((name) => name.trim())
          .filter((name) => name !== "")
          .map((name) => `import { ${name} } from "${ICON_MODULE}${name}";`)
          .join(" "),
      );
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? id : undefined),
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return undefined;
      const name = id.slice(ICON_MODULE.length);
      return `export const ${name} = ${iconSource(name)};`;
    },
  };
}

export default defineConfig({
  plugins: [
    iconPerModule(),
    react(),
    firstFrame(),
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
      srcDir: here("src/sw"),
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
