import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Imports flow one way: platform, json, observable and texts <- models <- services <- theme, widgets, navigation <- screens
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
              message:
                "Imports flow one way: platform, json, texts <- models <- services <- ui <- screens <- app.",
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

// The server's layers: the database knows nothing of HTTP, the terminal's protocol or the board; the
// terminal's protocol knows nothing of the board, which reads the terminal's sign-in only through
// its attempt count and credentials. The protocol facts shared with the terminal import neither side.
const noSource = {
  group: ["**/src", "**/src/**"],
  message: "The server does not import the terminal's code.",
};
const serverZone = (group, message) => ({ group, message });
const serverZones = {
  database: [
    noSource,
    serverZone(
      [
        "**/http/**",
        "**/terminal/**",
        "**/board/**",
        "**/plant-data/**",
        "**/operations/**",
        "**/testing/**",
      ],
      "The database layer imports only the database layer and the protocol.",
    ),
  ],
  terminal: [
    noSource,
    serverZone(
      ["**/board/**", "**/http/routes/**", "**/http/app", "**/operations/**", "**/plant-data/**"],
      "The terminal's protocol imports nothing of the board, the routes or the assembly.",
    ),
  ],
  board: [
    noSource,
    serverZone(
      ["**/terminal/**", "!**/terminal/auth", "!**/terminal/pin-hash", "!**/terminal/session-tokens"],
      "The board reads the terminal's records through the store and signs in with terminal/auth, pin-hash and session-tokens only.",
    ),
    serverZone(
      ["**/http/routes/**", "**/http/app"],
      "The board is served by the routes; it does not import them.",
    ),
  ],
  protocol: [
    serverZone(
      ["**/src", "**/src/**", "**/server", "**/server/**"],
      "The protocol imports neither the terminal nor the server.",
    ),
  ],
};

function zone(files, patterns) {
  return {
    files,
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns }] },
  };
}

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
  forbid(["src/platform/**", "src/json.ts", "src/observable.ts", "src/texts/**"], layerAbove.platform),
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
  zone(["server/database/**/*.ts"], serverZones.database),
  zone(["server/terminal/**/*.ts"], serverZones.terminal),
  zone(["server/board/**/*.ts"], serverZones.board),
  zone(["server/{http,plant-data,operations,integration,testing}/**/*.ts", "server/*.ts"], [noSource]),
  zone(["protocol/**/*.ts"], serverZones.protocol),
  {
    // No import loop, type imports included: each module can be built and tested with what it imports.
    files: ["src/**/*.{ts,tsx}", "server/**/*.ts", "protocol/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: { "import-x/no-cycle": ["error", { includeTypes: true }] },
  },
);
