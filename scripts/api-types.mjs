// Writes the TypeScript types of the service's OpenAPI document, which the typed client example reads.
// `npm run api-types` after changing a route; a test fails while the committed file is out of date.
import fs from "node:fs";
import { tsImport } from "tsx/esm/api";

const { freshApiDocument } = await tsImport("../server/src/freshApiDocument.ts", import.meta.url);
const { apiTypes, TYPES_FILE } = await tsImport(
  "../server/src/test/typedClient/generate.ts",
  import.meta.url,
);
fs.writeFileSync(TYPES_FILE, await apiTypes(await freshApiDocument()));
console.log(`wrote ${TYPES_FILE}`);
