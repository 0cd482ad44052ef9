import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const distDir = process.env["CANOPA_DIST"] ?? join(root, "dist");
const password = "shared-pw-0f3c9a";

async function bundleText(dir: string): Promise<string> {
  const names = (await readdir(dir, { recursive: true })).filter((n) => /\.(js|html)$/.test(n));
  return (await Promise.all(names.map((n) => readFile(join(dir, n), "utf8")))).join("\n");
}

describe("the shared MQTT account in the bundle", () => {
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

  it.each([
    ["token", false],
    ["shared", true],
  ] as const)(
    "with VITE_MQTT_AUTH=%s, compiled in: %s",
    async (mode, compiled) => {
      const dir = await mkdtemp(join(tmpdir(), "canopa-bundle-"));
      made.push(dir);
      await writeFile(
        join(dir, `.env.${mode}`),
        `VITE_MQTT_AUTH=${mode}\nVITE_MQTT_USERNAME=canop\nVITE_MQTT_PASSWORD=${password}\n`,
      );
      await build({
        root,
        configFile: join(root, "vite.config.ts"),
        mode,
        envDir: dir,
        logLevel: "silent",
        build: { outDir: join(dir, "out"), emptyOutDir: true },
      });
      expect((await bundleText(join(dir, "out"))).includes(password)).toBe(compiled);
    },
    120_000,
  );

  it("is not in the demo build, which signs in to the broker with tokens", async () => {
    const text = await bundleText(distDir);
    expect([text.includes("VITE_MQTT_AUTH:`token`"), text.includes("demo-mqtt-12")]).toEqual([true, false]);
  });
});
