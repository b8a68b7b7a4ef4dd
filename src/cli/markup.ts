// Text made safe for HTML and XML alike, for every page and report the command line writes.

// Characters XML 1.0 cannot hold at all (nor HTML show): they are dropped.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to drop
const NOT_MARKUP = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The text as element content or an attribute value (either quote) of an HTML or XML document. */
export function escapeMarkup(text: string): string {
  return text.replace(NOT_MARKUP, "").replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}
