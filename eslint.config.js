// ESLint: the recommended JavaScript rules and typescript-eslint's recommended
// type-checked ones, each TypeScript file checked against the program it is built in
// (the client's tsconfig for the browser code and its unit tests, the other for the rest).
// eslint-config-prettier comes last, so no rule here argues with the formatter.
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import globals from "globals";
import tseslint from "typescript-eslint";

const root = import.meta.dirname;

export default tseslint.config(
  { ignores: ["dist/", "dist.old-*/", ".dist-build-*/", "node_modules/", "demo/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { project: "./tsconfig.json", tsconfigRootDir: root } },
  },
  {
    files: ["client/**", "test/unit/**"],
    languageOptions: { parserOptions: { project: "./tsconfig.client.json", tsconfigRootDir: root } },
  },
  {
    files: ["**/*.mjs", "**/*.js", "**/*.cjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
  },
  {
    rules: {},
  },
  prettier,
);
