import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

const noUiImports = {
  patterns: [
    {
      group: ["react", "react-dom", "react/*", "react-dom/*", "@ionic/*"],
      message: "View models and the core stay free of UI code.",
    },
  ],
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "sim/public/**", "public/**", "test-results/**"] },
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
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-console": "error",
    },
  },
  {
    files: ["src/core/**", "src/net/**", "src/api/**", "src/models/**", "src/mvvm/**", "src/**/*VM.ts"],
    ignores: ["src/**/*.tsx"],
    rules: { "no-restricted-imports": ["error", noUiImports] },
  },
  {
    // the log module, the simulator and scripts print to the console on purpose
    files: ["src/core/log.ts", "sim/**", "scripts/**", "bench/**", "e2e/**", "**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-console": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
