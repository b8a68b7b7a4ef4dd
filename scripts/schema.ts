// Writes docs/sequence.schema.json from the sequence format's schema. Run it after changing the format:
//   npm run schema
// A test checks that the kept file is what the format gives.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sequenceSchemaText } from "./sequenceSchemaBuild.ts";

const file = join(fileURLToPath(import.meta.url), "..", "..", "docs", "sequence.schema.json");
writeFileSync(file, sequenceSchemaText());
console.log("docs/sequence.schema.json written");
