import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

const noUiImports = {
  patterns: [
    {
      group: ["react", "react-dom", "react/*", "react-dom/*", "@ionic/*"],
      message: "View models and the core stay free of UI code.",
    },
  ],
};

// The app's layers, bottom first: a folder imports only from its own tier and the tiers below.
const LAYERS = [
  ["core"],
  ["models", "net", "platform"],
  ["api"],
  ["mvvm", "widgets", "router"],
  ["pages"],
  ["app", "sw"],
];

// Within a tier: records know no networking or storage; the view-model framework knows no views.
const SIBLINGS = [
  ["models", ["net", "platform"]],
  ["platform", ["models", "net"]],
  ["net", ["platform"]],
  ["mvvm", ["widgets", "router"]],
  // the service worker is an entry of its own, beside the app's
  ["sw", ["app", "pages", "widgets", "router", "mvvm", "api", "net", "models"]],
  ["app", ["sw"]],
];

const layerZones = [
  ...LAYERS.slice(0, -1).flatMap((tier, index) =>
    tier.map((folder) => ({
      target: `./src/${folder}`,
      from: LAYERS.slice(index + 1).flatMap((above) => above.map((f) => `./src/${f}`)),
      message: `src/${folder} sits below ${LAYERS.slice(index + 1)
        .flat()
        .join(", ")}: see the layers in CONTRIBUTING.md.`,
    })),
  ),
  ...SIBLINGS.map(([folder, others]) => ({
    target: `./src/${folder}`,
    from: others.map((f) => `./src/${f}`),
    message: `src/${folder} does not import ${others.join(" or ")}: see the layers in CONTRIBUTING.md.`,
  })),
];

// The simulator is the oracle the tests trust: it shares no code with the app it checks.
const simZones = [
  { target: "./sim", from: "./src", message: "The simulator never imports the app." },
  {
    target: "./src",
    from: "./sim",
    message: "The app imports the simulator only from tests and test support.",
  },
];

const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx", "**/testing/**"];

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-mqtt/**",
      "node_modules/**",
      "coverage/**",
      "sim/public/**",
      "public/**",
      "test-results/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-deprecated": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-console": "error",
    },
  },
  {
    files: ["src/**", "sim/**", "e2e/**", "bench/**", "scripts/**", "deploy/**"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    files: ["src/**", "sim/**"],
    ignores: TEST_FILES,
    rules: { "import-x/no-restricted-paths": ["error", { zones: [...layerZones, ...simZones] }] },
  },
  {
    files: TEST_FILES.map((glob) => "src/" + glob),
    rules: { "import-x/no-restricted-paths": ["error", { zones: layerZones }] },
  },
  {
    files: [
      "src/core/**",
      "src/net/**",
      "src/api/**",
      "src/models/**",
      "src/mvvm/**",
      "src/sw/**",
      "src/**/*VM.ts",
    ],
    ignores: ["src/**/*.tsx"],
    rules: { "no-restricted-imports": ["error", noUiImports] },
  },
  {
    // the log module, the simulator and scripts print to the console on purpose
    files: [
      "src/core/log.ts",
      "sim/**",
      "scripts/**",
      "deploy/**",
      "bench/**",
      "e2e/**",
      "**/*.test.ts",
      "**/*.test.tsx",
    ],
    rules: { "no-console": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
