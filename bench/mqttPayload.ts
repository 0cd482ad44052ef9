// Decoding live MQTT payloads against bare JSON.parse of the same text (and the careful parser
// alone), in Node and then in chromium's page, where the app decodes them.
// Run: npx tsx bench/mqttPayload.ts   (--node-only skips chromium)
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/chromiumPath";
import { payloadDecodingLines } from "./mqttPayloadCases";

console.log("Node " + process.version);
for (const line of payloadDecodingLines()) console.log("  " + line);

if (!process.argv.includes("--node-only")) {
  const bundle = await build({
    stdin: {
      contents:
        'import { payloadDecodingLines } from "./mqttPayloadCases"; globalThis.lines = payloadDecodingLines();',
      resolveDir: fileURLToPath(new URL(".", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    console.log("chromium " + browser.version());
    await page.evaluate(bundle.outputFiles[0]!.text);
    const lines = await page.evaluate(() => (globalThis as unknown as { lines: string[] }).lines);
    for (const line of lines) console.log("  " + line);
  } finally {
    await browser.close();
  }
}
