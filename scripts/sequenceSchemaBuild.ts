// The JSON Schema of line sequence files, made from the very schema that `qkt sequence` checks them
// with, so that an editor and the command line never disagree about a key.
import { toJsonSchema } from "@valibot/to-json-schema";
import { sequenceSchemas } from "../src/cli/sequenceFormat.ts";

/** The text of docs/sequence.schema.json. */
export function sequenceSchemaText(): string {
  // Model names are the bundled ones at run time; the schema leaves them to `qkt sequence`.
  const { sequence, step, expectation } = sequenceSchemas([]);
  const schema = toJsonSchema(sequence, {
    target: "draft-2020-12",
    typeMode: "input",
    definitions: { step, expectation },
    // Checks that only code can make (a command the channel takes, a model that exists, a pattern
    // that compiles, the kinds an expectation may combine) stay with `qkt sequence`; a JSON number
    // is finite anyway.
    ignoreActions: ["check", "raw_check", "finite"],
  });
  // What the file is and says first, as an editor's reader looks for it.
  const { $schema, title, description, ...rest } = schema;
  return `${JSON.stringify({ $schema, title, description, ...rest }, null, 2)}\n`;
}
