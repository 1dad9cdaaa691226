import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Imports flow one way: platform, json and observable <- models <- services <- theme, widgets, navigation <- screens
// <- app. Each layer lists the layers above it, which it must not import.
const layerAbove = {
  platform: ["models", "services", "theme", "widgets", "navigation", "screens", "app", "main"],
  models: ["services", "theme", "widgets", "navigation", "screens", "app", "main"],
  services: ["theme", "widgets", "navigation", "screens", "app", "main"],
  ui: ["screens", "app", "main"],
  screens: ["app", "main"],
};

function forbid(files, layers, more = []) {
  return {
    files,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: layers.flatMap((layer) => [
                `**/${layer}`,
                `**/${layer}/**`,
                `**/${layer}.ts`,
                `**/${layer}.tsx`,
              ]),
              message: "Imports flow one way: platform, json <- models <- services <- ui <- screens <- app.",
            },
            ...more,
          ],
        },
      ],
    },
  };
}

// Screens reach the server and the queue only through the services they are handed; what they may
// import of those modules is the errors module, to tell the failures apart.
const screenZone = {
  group: [
    "**/services/api-client",
    "**/services/api-client.ts",
    "**/services/offline-queue",
    "**/services/offline-queue.ts",
  ],
  message:
    "Screens use the services they are handed; they import services/errors, not the API client or the queue.",
};

export default tseslint.config(
  { ignores: ["dist", "coverage", "data", "node_modules", "test-results", "playwright-report"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  forbid(["src/platform/**", "src/json.ts", "src/observable.ts"], layerAbove.platform),
  forbid(["src/models.ts"], layerAbove.models),
  forbid(["src/services/**"], layerAbove.services),
  {
    // One style for private members of the services: `private` and a leading underscore.
    files: ["src/services/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "PrivateIdentifier", message: "Private members of a service are `private _name`." },
      ],
    },
  },
  forbid(["src/theme/**", "src/widgets/**", "src/navigation/**"], layerAbove.ui),
  forbid(["src/screens/**"], layerAbove.screens, [screenZone]),
  // The supervisor's board is a page of its own: it builds on the shared layers, never on the terminal's screens.
  forbid(["src/board/**"], layerAbove.screens.concat("screens")),
  {
    // No import loop, type imports included: each module can be built and tested with what it imports.
    files: ["src/**/*.{ts,tsx}", "server/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: { "import-x/no-cycle": ["error", { includeTypes: true }] },
  },
);
