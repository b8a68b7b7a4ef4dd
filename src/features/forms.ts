// The forms of the table's keys. The builder checks every assignment against them, so a page can
// trust the shapes that the CFeatures interface promises; null is every key's "not set".
import type { NotationRecord, NotationValue } from "../module/notation.ts";
import { chartInfoFields } from "./chartInfo.ts";
import { pairTypeNumbers } from "./pairs.ts";

/** Undefined when the value has the form, else what is wrong with it. */
export type FormCheck = (value: NotationValue) => string | undefined;

/**
 * The builder joins these names in this order in its error texts, and its finish step demands that
 * each one is a record in the table.
 */
export const SUB_RECORDS = ["TOF_ROI", "CAMERAS", "MULTICAL", "MULTICAL2"] as const;
export type SubRecordName = (typeof SUB_RECORDS)[number];

/**
 * The limit names a pair's entry may hold; specMap refuses any other, and an entry may leave some
 * or all of them out.
 */
export const LIMIT_KEYS = ["rx", "ry", "rz", "sx", "sy", "range", "max", "avg"] as const;

/**
 * Both null and arrays have typeof "object", so each needs its own test before a value counts as a
 * record.
 */
export function isRecord(value: NotationValue | undefined): value is NotationRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
/**
 * Number.isInteger is false for anything but a number, so text such as "5" fails without a typeof
 * test.
 */
const isWholeNumber = (value: unknown): value is number => Number.isInteger(value);

const ROLE_LETTERS = "WTSMBD";
const POSITION_LETTERS = "RFU";

/** "RW1", or physical codes joined with "_" ("RW1_RS1"). */
export function isTypeCode(value: unknown): value is string {
  // Codes are three characters with one "_" between them, so n codes take 4n - 1 characters: 3 for
  // "RW1", 7 for "RW1_RS1". This must come before the loop: past the end, charAt gives "", which
  // includes() accepts, and charCodeAt gives NaN, which passes both digit comparisons.
  if (typeof value !== "string" || value.length < 3 || (value.length + 1) % 4 !== 0) return false;
  for (let i = 0; i < value.length; i += 4) {
    // From the second code on, the character before it must be the separator; in "RW1_RS1" that is
    // index 3, checked when i is 4.
    if (i > 0 && value.charAt(i - 1) !== "_") return false;
    const digit = value.charCodeAt(i + 2);
    if (!POSITION_LETTERS.includes(value.charAt(i)) || !ROLE_LETTERS.includes(value.charAt(i + 1)))
      return false;
    // Character codes 48 to 57 are the digits "0" to "9".
    if (digit < 48 || digit > 57) return false;
  }
  return true;
}

/** Two of the calibration cameras joined with "_" ("RT1_RW1"). */
export function isPairName(value: unknown): value is string {
  // Stricter than two joined type codes: both halves must be in PAIR_CAMERA_CODES, so "RW2_RS1" is
  // a type code but not a pair name.
  return typeof value === "string" && pairTypeNumbers(value) !== undefined;
}

/**
 * Lets null through before the wrapped check runs, so the checks themselves need no case for it.
 */
function nullable(check: FormCheck): FormCheck {
  return (value) => (value === null ? undefined : check(value));
}

function listOf(what: string, item: (value: NotationValue) => boolean): FormCheck {
  return (value) => {
    if (!Array.isArray(value)) return `must be a list of ${what}`;
    // Reports the first bad entry only, counted from 1: a fault at index 1 is shown as entry 2. An
    // empty list has none and passes.
    const index = value.findIndex((entry) => !item(entry));
    return index < 0 ? undefined : `must be a list of ${what}; entry ${index + 1} is not one`;
  };
}

const isPoint = (value: NotationValue): boolean =>
  Array.isArray(value) && value.length === 2 && value.every((n) => isFiniteNumber(n) && n >= 0 && n <= 1);

const isSize = (value: NotationValue): boolean =>
  Array.isArray(value) && value.length === 2 && value.every((n) => isWholeNumber(n) && n >= 0);

/**
 * A group needs at least one camera, while isGroupList accepts a list with no groups.
 */
const isCaptureGroup = (value: NotationValue): boolean =>
  Array.isArray(value) && value.length > 0 && value.every(isTypeCode);

const isGroupList = (value: NotationValue): boolean => Array.isArray(value) && value.every(isCaptureGroup);

const isPairEntry = (value: NotationValue): boolean =>
  isPairName(value) || (Array.isArray(value) && value.length === 1 && isPairName(value[0]));

const isReadList = (value: NotationValue): boolean => Array.isArray(value) && value.every(isPairEntry);

function isPairList(value: NotationValue): boolean {
  // An empty list passes, since 0 is a multiple of 3; a cut-off triple, such as four numbers, does
  // not.
  if (!Array.isArray(value) || value.length % 3 !== 0) return false;
  for (let i = 0; i < value.length; i += 3) {
    const [main, sub, option] = [value[i], value[i + 1], value[i + 2]];
    // The numbers 0 to 5 are the indexes of PAIR_CAMERA_CODES, so a longer code list needs a wider
    // range here.
    if (!isWholeNumber(main) || !isWholeNumber(sub) || main < 0 || main > 5 || sub < 0 || sub > 5)
      return false;
    if (option !== 0 && option !== 1) return false;
  }
  return true;
}

const isChartInfo = (value: NotationValue): boolean => {
  if (typeof value !== "string") return false;
  const fields = chartInfoFields(value);
  // The blank test is needed because Number("") is 0: without it "22,15,,1,550" would pass with an
  // empty third field.
  return (
    fields !== undefined &&
    Object.values(fields).every((field) => field.trim() !== "" && isFiniteNumber(Number(field)))
  );
};

const point: FormCheck = (value) =>
  isPoint(value) ? undefined : "must be a point [x, y] of fractions from 0 to 1";
const size: FormCheck = (value) =>
  isSize(value) ? undefined : "must be a size [width, height] of whole numbers";
const flag: FormCheck = (value) => (typeof value === "boolean" ? undefined : "must be true or false");
const anything: FormCheck = () => undefined;
const chart: FormCheck = (value) =>
  isChartInfo(value) ? undefined : 'must be a chart text of five numbers, such as "22,15,16,1,550"';
const groups = listOf("capture groups (lists of camera type codes)", isCaptureGroup);
const readList = listOf('pair names ("RW1_RS1" or ["RW1_RS1"])', isPairEntry);
const pairs: FormCheck = (value) =>
  isPairList(value)
    ? undefined
    : "must be a flat list of pair triples: type numbers 0 to 5, then an option 0 or 1";

const cameraTypes = listOf('[camera id, type code] pairs such as ["52", "RB1"]', (entry) => {
  if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") return false;
  // The id must be digits held as text: ["52", "RB1"] passes, the number 52 in its place does not.
  return /^[0-9]+$/.test(entry[0]) && isTypeCode(entry[1]);
});

/**
 * Returns the first problem found, naming the pair and limit. A record with no pairs passes.
 */
function specMap(value: NotationValue): string | undefined {
  if (!isRecord(value)) return "must be a record of limits by pair name";
  for (const pair of Object.keys(value)) {
    if (!isPairName(pair)) return `names "${pair}", which is not a pair name`;
    const limits = value[pair]!;
    if (!isRecord(limits)) return `entry ${pair} must be a record of limits`;
    for (const key of Object.keys(limits)) {
      if (!(LIMIT_KEYS as readonly string[]).includes(key)) {
        return `entry ${pair} has "${key}", which is none of ${LIMIT_KEYS.join(", ")}`;
      }
      const limit = limits[key];
      if (!Array.isArray(limit) || limit.length !== 2 || !limit.every(isFiniteNumber)) {
        return `limit ${pair}.${key} must be [lower, upper]`;
      }
      // Equal bounds are allowed, so [0, 0] is a valid limit that admits one value.
      if (limit[0]! > limit[1]!) return `limit ${pair}.${key} has its lower bound above its upper bound`;
    }
  }
  return undefined;
}

/** Steps of capture groups, or one step written without the outer list. */
const cameraSteps: FormCheck = (value) =>
  Array.isArray(value) && (value.every(isGroupList) || isGroupList(value))
    ? undefined
    : "must be a list of steps, each a list of capture groups";

/**
 * The two forms differ in their entries: [[1, 2, 0], [1, 3, 1]] is two steps, while [1, 2, 0]
 * fails the first test because its entries are numbers, then passes as one bare step.
 */
const pairSteps: FormCheck = (value) =>
  Array.isArray(value) && (value.every(isPairList) || (value.length > 0 && isPairList(value)))
    ? undefined
    : "must be a list of steps, each a flat list of pair triples";

/**
 * The bare form takes plain names only. A one-element list such as ["RW1_RS1"] is itself a valid
 * read list, so [["RW1_RS1"], ["RT1_RW1"]] counts as two steps, not as two entries of one step.
 */
const readSteps: FormCheck = (value) =>
  Array.isArray(value) && (value.every(isReadList) || value.every(isPairName))
    ? undefined
    : "must be a list of steps, each a list of pair names";

const chartSteps: FormCheck = (value) =>
  isChartInfo(value) || (Array.isArray(value) && value.every(isChartInfo))
    ? undefined
    : "must be a list of chart texts, one per step";

/**
 * Both calibration sets take these forms, so a key added here becomes legal in MULTICAL and
 * MULTICAL2 alike.
 */
const SET_KEYS: Record<string, FormCheck> = {
  CAMERAS: nullable(groups),
  PAIRS: nullable(pairs),
  READ: nullable(readList),
  CHARTINFO: nullable(chart),
  BACKGROUND_RESULT: nullable(flag),
  USE_ALIGN_RESULT: nullable(flag),
};

/** The known keys of each sub-record; no other key may be set. */
export const KEY_FORMS: Readonly<Record<SubRecordName, ReadonlyMap<string, FormCheck>>> = {
  TOF_ROI: new Map(["ct", "lt", "rt", "lb", "rb"].map((key) => [key, nullable(point)])),
  CAMERAS: new Map([
    ["TYPE", nullable(cameraTypes)],
    ["ORDER", anything],
    ["MODULE_ID", anything],
  ]),
  MULTICAL: new Map(
    Object.entries({
      ...SET_KEYS,
      CAMERA_SIZES: nullable(size),
      CAL_SPEC: nullable(specMap),
      AS_CAMERAS: nullable(cameraSteps),
      AS_CAMERA_SIZES: nullable(size),
      AS_PAIRS: nullable(pairSteps),
      AS_READ: nullable(readSteps),
      AS_CHARTINFO: nullable(chartSteps),
      AS_CAL_SPEC: nullable(specMap),
    }),
  ),
  MULTICAL2: new Map(Object.entries(SET_KEYS)),
};

/**
 * Besides testing the name, this narrows its type, which lets the builder index KEY_FORMS with it.
 */
export function isSubRecordName(name: string): name is SubRecordName {
  return (SUB_RECORDS as readonly string[]).includes(name);
}

/** What is wrong with a whole sub-record, naming the key; undefined when every key has its form. */
export function checkSubRecord(
  name: SubRecordName,
  value: NotationValue,
): { key?: string; reason: string } | undefined {
  // Null is refused for a whole sub-record, although the single keys inside may be null.
  if (!isRecord(value)) return { reason: `${name} must be a record` };
  const forms = KEY_FORMS[name];
  for (const key of Object.keys(value)) {
    // The forms are a Map, so a key such as "constructor" finds nothing instead of an inherited
    // property.
    const check = forms.get(key);
    if (check === undefined) return { key, reason: `${name} has no key ${key}` };
    const reason = check(value[key]!);
    // Each form's reason is the tail of a sentence, completed here as in "MULTICAL.PAIRS must be a
    // flat list...". The key goes back too, so the builder can show that key's value instead of
    // the whole record.
    if (reason !== undefined) return { key, reason: `${name}.${key} ${reason}` };
  }
  return undefined;
}
