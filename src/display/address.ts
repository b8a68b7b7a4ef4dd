// Page addresses as pages and the host write them: "atcmd?testcode=ncam001", "/QKT/atcmd.html?…",
// "secretmenu_sub?camid=RW1" from a page in "testcase/".

export interface ParsedAddress {
  /** The page paths the address may mean, in the order they are tried against the catalog. */
  readonly candidates: readonly string[];
  /** From "?" up to the fragment, "?" included; empty when there is none. */
  readonly query: string;
  /** From "#", included; empty when there is none. */
  readonly fragment: string;
}

/**
 * Splits an address and resolves its path. A path with a leading "/" starts at the root of the page
 * tree; any other path is tried first beside the page it is opened from (as a browser resolves it),
 * then from the root. The tree is reachable under "/QKT/" as well, and ".html" is optional.
 */
export function parseAddress(address: string, from?: string): ParsedAddress {
  const hashAt = address.indexOf("#");
  const beforeHash = hashAt < 0 ? address : address.slice(0, hashAt);
  const fragment = hashAt < 0 ? "" : address.slice(hashAt);
  const queryAt = beforeHash.indexOf("?");
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = queryAt < 0 ? "" : beforeHash.slice(queryAt);

  const candidates: string[] = [];
  const add = (segments: string[]): void => {
    const resolved = normalise(segments);
    if (resolved !== undefined && !candidates.includes(resolved)) candidates.push(resolved);
  };
  const segments = path.split("/");
  if (!path.startsWith("/") && from !== undefined) add([...from.split("/").slice(0, -1), ...segments]);
  add(segments);
  return { candidates, query, fragment };
}

function normalise(segments: readonly string[]): string | undefined {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      // Above the root there is no page.
      if (out.length === 0) return undefined;
      out.pop();
      continue;
    }
    out.push(segment);
  }
  if (out[0] === "QKT") out.shift();
  const last = out.length - 1;
  if (last < 0) return undefined;
  const name = out[last]!;
  if (name.endsWith(".html")) {
    if (name.length === ".html".length) return undefined;
    out[last] = name.slice(0, -".html".length);
  }
  return out.join("/");
}
