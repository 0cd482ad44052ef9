// The JavaScript a phone loads before the sign-in screen works: the entry chunk, its static imports,
// and the sign-in screen's chunk with its static imports, gzipped (zlib's default level), against
// the 170 KB budget and against a baseline built beside it (React with one Ionic button).
// Builds the production bundle into a temporary folder unless given one:
//   npx tsx bench/bundleSize.ts [--dist <folder>]
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, posix } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET_KB = 170;
const SIGN_IN_CHUNK = /^LoginPage-[\w-]+\.js$/;

/** Static imports of a built chunk ("import … from", bare "import", "export … from"); dynamic imports are not followed. */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  const patterns = [
    /(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g,
    /(?:^|[;}\s])export\s*(?:\*|\{[^}]*\})\s*from\s*["']([^"']+\.js)["']/g,
  ];
  for (const pattern of patterns) for (const m of code.matchAll(pattern)) found.add(m[1]!);
  return [...found];
}

function closure(dist: string, start: string[]): string[] {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    for (const specifier of staticImports(code)) {
      if (!specifier.startsWith(".")) continue;
      queue.push(posix.normalize(posix.join(posix.dirname(file), specifier)));
    }
  }
  return [...seen];
}

function entryScripts(dist: string): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const scripts = [...html.matchAll(/<script[^>]+type="module"[^>]+src="\/?([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  return [...scripts, ...preloads];
}

const repo = join(dirname(new URL(import.meta.url).pathname), "..");

function viteBuild(outDir: string, root?: string): void {
  const args = ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"];
  if (root) args.push("--config", join(root, "vite.config.mjs"));
  execFileSync("npx", args, { stdio: "inherit", cwd: root ?? repo });
}

/** Gzipped bytes of the given files and their static imports. */
function gzippedClosure(dist: string, start: string[]): { file: string; raw: number; gz: number }[] {
  return closure(dist, start).map((file) => {
    const raw = readFileSync(join(dist, file));
    return { file, raw: raw.length, gz: gzipSync(raw).length };
  });
}

/** React 19 rendering one Ionic button through its custom element: the smallest page of this stack. */
function baselineKb(): number {
  const root = join(repo, "bench", ".baseline-" + process.pid);
  mkdirSync(join(root, "src"), { recursive: true });
  try {
    writeFileSync(
      join(root, "index.html"),
      '<div id="root"></div><script type="module" src="/src/main.jsx"></script>',
    );
    writeFileSync(
      join(root, "src/main.jsx"),
      [
        'import { createRoot } from "react-dom/client";',
        'import { initialize } from "@ionic/core/components";',
        'import { defineCustomElement } from "@ionic/core/components/ion-button.js";',
        'initialize({ mode: "md" });',
        "defineCustomElement();",
        'createRoot(document.getElementById("root")).render(<ion-button>OK</ion-button>);',
      ].join("\n"),
    );
    writeFileSync(
      join(root, "vite.config.mjs"),
      'import react from "@vitejs/plugin-react";\nexport default { root: import.meta.dirname, plugins: [react()], build: { target: "es2022" } };\n',
    );
    const out = join(root, "dist");
    viteBuild(out, root);
    return gzippedClosure(out, entryScripts(out)).reduce((sum, r) => sum + r.gz, 0) / 1024;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function main(): void {
  const flag = process.argv.indexOf("--dist");
  let dist = flag >= 0 ? process.argv[flag + 1] : undefined;
  let temporary: string | undefined;
  if (!dist) {
    temporary = mkdtempSync(join(tmpdir(), "canopa-bundle-"));
    dist = temporary;
    viteBuild(dist);
  }
  try {
    if (!existsSync(join(dist, "index.html"))) throw new Error(dist + "/index.html is missing");
    const entry = entryScripts(dist);
    const assets = readdirSync(join(dist, "assets"));
    const signIn = assets.filter((f) => SIGN_IN_CHUNK.test(f)).map((f) => "assets/" + f);
    const rows = gzippedClosure(dist, [...entry, ...signIn]);
    const total = rows.reduce((sum, r) => sum + r.gz, 0);
    rows.sort((a, b) => b.gz - a.gz);
    for (const r of rows) {
      console.log(
        `${(r.gz / 1024).toFixed(1).padStart(7)} KB gz  ${(r.raw / 1024).toFixed(1).padStart(7)} KB  ${r.file}`,
      );
    }
    if (signIn.length === 0) console.log("note: the build has no sign-in screen chunk (LoginPage) yet");
    const kb = total / 1024;
    const baseline = baselineKb();
    console.log(`baseline, React with one Ionic button: ${baseline.toFixed(1)} KB gzipped`);
    console.log(
      `before sign-in: ${kb.toFixed(1)} KB gzipped of the ${BUDGET_KB} KB budget (ratio ${(kb / BUDGET_KB).toFixed(2)}; ` +
        `${(kb / baseline).toFixed(2)} × the baseline)`,
    );
    process.exitCode = kb <= BUDGET_KB ? 0 : 1;
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}

main();
