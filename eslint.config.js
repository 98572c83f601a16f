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
    files: ["**/*.ts"],
    rules: {
      // Fastify plugins and hooks, and stand-ins for the browser's promise APIs, are async by contract with nothing to await.
      "@typescript-eslint/require-await": "off",
      // A leading underscore marks a parameter a signature needs but the body does not use.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_" }],
    },
  },
  {
    // Text from outside reaches the page as text: the one HTML parser is dom.ts's, for the icon set's own markup.
    files: ["client/**"],
    ignores: ["client/dom.ts"],
    rules: {
      "no-restricted-properties": [
        "error",
        ...["innerHTML", "outerHTML", "insertAdjacentHTML"].map((property) => ({
          property,
          message: "Build the markup with dom.ts (el, text nodes), never from HTML text.",
        })),
        ...["write", "writeln"].map((property) => ({ object: "document", property, message: "Build the markup with dom.ts (el, text nodes), never from HTML text." })),
      ],
    },
  },
  {
    // A function longer than a screen holds more than one concern: a warning, to split it along its seams.
    files: ["client/**", "server/**", "protocol/**"],
    rules: {
      "max-lines-per-function": ["warn", { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ["test/**"],
    rules: {
      // vitest's asymmetric matchers (expect.any, expect.stringContaining…) are typed any, and objects built of them are what an assertion compares.
      "@typescript-eslint/no-unsafe-assignment": "off",
    },
  },
  prettier,
);
