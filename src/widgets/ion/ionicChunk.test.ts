import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

const require = createRequire(import.meta.url);
const components = join(dirname(require.resolve("@ionic/core/package.json")), "components");

describe("Ionic's initialize", () => {
  it("is still re-exported by the components index from the chunk the app imports it from", () => {
    const index = readFileSync(join(components, "index.js"), "utf8");
    // read the chunk name from the module without loading it (it needs a browser)
    const source = readFileSync(join(import.meta.dirname, "initializeIonic.ts"), "utf8");
    const chunk = /IONIC_INITIALIZE_CHUNK = "([^"]+)"/.exec(source)?.[1];
    expect(chunk).toBeDefined();
    expect(source).toContain(`from "@ionic/core/components/${chunk}"`);
    expect(index).toMatch(
      new RegExp(`export\\{[^}]*\\bi as initialize\\b[^}]*\\}from"\\./${chunk!.replace(".", "\\.")}"`),
    );
  });
});
