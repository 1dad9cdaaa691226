import fs from "node:fs";
import { OPENAPI_FILE, fullDescription } from "./openapi-document";

// Writes docs/openapi.json from the routes: npm run openapi. A test fails while the two differ.
fs.writeFileSync(OPENAPI_FILE, await fullDescription());
console.log(`Wrote ${OPENAPI_FILE}`);
