// CSystemFile: the whitelisted system files, through a fresh host "SystemFile" object per operation.
// Per-camera items are named by the camera's order prefix ("rear_moduleid").
import type { HostSystemFile } from "../host/files.ts";
import { CCameraIds } from "./Camera.ts";
import { bytesOf, decodeBase64, encodeBase64 } from "./File.ts";
import type { PageContext } from "./page.ts";

/** The autofocus calibration values of a camera; every field a text as it stands in the file. */
export interface AfCalRecord {
  /** The whole "afcal" text; absent when the file cannot be read. */
  data: string | undefined;
  macro?: string;
  pan?: string;
  d10?: string;
  d20?: string;
  d30?: string;
  d40?: string;
  d50?: string;
  d60?: string;
  d70?: string;
  d80?: string;
}

const DISTANCE_FIELDS = ["d10", "d20", "d30", "d40", "d50", "d60", "d70", "d80"] as const;

function systemFile(page: PageContext): HostSystemFile {
  return page.host.$$$.module("SystemFile", "");
}

function field(fields: readonly string[], index: number): string | undefined {
  return index < fields.length ? fields[index] : undefined;
}

/** An "afcal" text as a record: "1 macro pan", or a first field other than "1" and d10 to d80, pan. */
export function parseAfCal(text: string | null | undefined): AfCalRecord {
  const record: AfCalRecord = { data: text ?? undefined };
  if (text === null || text === undefined || text === "") return record;
  const fields = text.split(" ");
  if (fields[0] === "1") {
    record.macro = field(fields, 1);
    record.pan = field(fields, 2);
  } else {
    DISTANCE_FIELDS.forEach((name, i) => {
      record[name] = field(fields, i + 1);
    });
    record.pan = field(fields, 9);
  }
  return record;
}

export const CSystemFile = Object.freeze({
  /** The file's text; absent (or empty) when the host does not allow or cannot read it. */
  readString(page: PageContext, name: string): string | null | undefined {
    return systemFile(page).readString(name);
  },
  /** The file's bytes; absent when the host gives nothing. */
  readBytes(page: PageContext, name: string): number[] | undefined {
    return decodeBase64(systemFile(page).readByte64(name));
  },
  writeBytes(page: PageContext, name: string, bytes: readonly number[]): boolean {
    return systemFile(page).writeByte64(name, encodeBase64(bytesOf(bytes)));
  },
  writeString(page: PageContext, name: string, text: string): boolean {
    return systemFile(page).writeString(name, text);
  },
  /** True only when the host reports the file deleted. */
  delete(page: PageContext, name: string): boolean {
    return systemFile(page).delete(name) === true;
  },
  getOrderedInfo(page: PageContext, camera: string, item: string): string | null | undefined {
    return CSystemFile.readString(page, `${CCameraIds.getOrderPrefix(page, camera)}_${item}`);
  },
  moduleId(page: PageContext, camera: string): string | null | undefined {
    return CSystemFile.getOrderedInfo(page, camera, "moduleid");
  },
  sensorId(page: PageContext, camera: string): string | null | undefined {
    return CSystemFile.getOrderedInfo(page, camera, "sensorid");
  },
  camInfo(page: PageContext, camera: string): string | null | undefined {
    return CSystemFile.getOrderedInfo(page, camera, "caminfo");
  },
  camFw(page: PageContext, camera: string): string | null | undefined {
    return CSystemFile.getOrderedInfo(page, camera, "camfw");
  },
  afCal(page: PageContext, camera: string): AfCalRecord {
    return parseAfCal(CSystemFile.getOrderedInfo(page, camera, "afcal"));
  },
  octaCellId(page: PageContext): string | null | undefined {
    return CSystemFile.readString(page, "octa_cell_id");
  },
});
