// Builds both start-up benchmarks share: the app's demo build and the bare React form beside it.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("..", import.meta.url));

/** The demo build of the app, or of another root with its own Vite configuration. */
export function viteBuild(outDir: string, root?: string): void {
  const args = ["vite", "build", "--mode", "demo", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"];
  if (root) args.push("--config", join(root, "vite.config.ts"));
  execFileSync("npx", args, { stdio: "inherit", cwd: root ?? repo });
}

/** React 19 rendering a plain sign-in form, built with the app's own Vite configuration. */
export function buildBaseline(root: string): string {
  mkdirSync(join(root, "src"), { recursive: true });
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><html lang="vi"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
      '<title>Baseline</title></head><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(root, "src/main.tsx"),
    [
      'import { createRoot } from "react-dom/client";',
      'createRoot(document.getElementById("root")!).render(',
      "  <form onSubmit={(e) => e.preventDefault()}>",
      '    <input name="username" placeholder="Tài khoản" />',
      '    <input name="password" type="password" placeholder="Mật khẩu" />',
      '    <button type="submit">Đăng nhập</button>',
      "  </form>,",
      ");",
    ].join("\n"),
  );
  writeFileSync(
    join(root, "vite.config.ts"),
    `import config from ${JSON.stringify(join(repo, "vite.config.ts"))};\nexport default { ...config, root: ${JSON.stringify(root)} };\n`,
  );
  const out = join(root, "dist");
  viteBuild(out, root);
  return out;
}
