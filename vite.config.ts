import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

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

export default defineConfig({
  plugins: [react(), preloadSignIn()],
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 800 },
  server: { host: "127.0.0.1", port: 5173 },
});
