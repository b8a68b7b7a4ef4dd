// Turns the host's error code of a failed UDC command into the short text of the status line.

/** The detail number when the code carries none: a code of 8 characters or fewer, or none at all. */
export const NO_DETAIL = "00000";

/**
 * The detail number inside a host error code: the code without its first 4 and its last 2
 * characters, when the code is longer than 8 characters.
 */
export function udcDetailNumber(errorCode: string | null | undefined): string {
  if (errorCode == null || errorCode.length <= 8) return NO_DETAIL;
  return errorCode.slice(4, -2);
}

/** Detail numbers that name their failure outright, by beginning, in the order they are tried. */
const FIXED_TEXTS: readonly (readonly [string, string])[] = [
  ["10001", "Invalid TX"],
  ["10002", "Module ID/Octa Cell ID mismatch"],
  ["10003", "Application initialize error"],
  ["20001", "Master SPL"],
  ["20002", "Not Master SPL"],
  ["10009", "EFS file wrong"],
  ["50001", "Init fail"],
  ["50002", "Invalid Cal/MasterSPL file"],
  ["50008", "EFS write fail"],
  ["40001", "Result buffer null"],
  ["40003", "Mode wrong"],
  ["40004", "Image size wrong"],
];

/** The text of a library sub-code; undefined when it names nothing. */
export function subCodeText(subCode: string): string | undefined {
  if (subCode === "300") return "Lib load fail";
  if (subCode === "400") return "Symbol not found";
  if (subCode === "600") return "GValue wrong";
  if (!/^[0-9]+$/.test(subCode)) return undefined;
  const n = Number(subCode);
  if (n >= 500 && n <= 599) return `Error from lib ${subCode}`;
  if (n >= 10 && n <= 99) return `Cal input wrong ${subCode}`;
  if (n >= 100 && n <= 199) return `Veri input wrong ${subCode}`;
  return undefined;
}

/**
 * The error text of a detail number, first match in the table's order; `typeCodeOf` names the camera
 * of the page's own pan-focus and exposure failures from the last 2 digits (its id). Undefined when
 * the number names nothing.
 */
export function udcErrorText(detail: string, typeCodeOf: (id: string) => string): string | undefined {
  if (detail.startsWith("801")) return `AF FAIL(${typeCodeOf(detail.slice(-2))})`;
  if (detail.startsWith("802")) return `AE targeting timeout(${typeCodeOf(detail.slice(-2))})`;
  for (const [beginning, text] of FIXED_TEXTS) if (detail.startsWith(beginning)) return text;
  if (detail.startsWith("400")) return subCodeText(detail.slice(-2));
  if (detail.startsWith("40") || detail.startsWith("50")) return subCodeText(detail.slice(-3));
  return undefined;
}
