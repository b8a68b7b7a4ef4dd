// CCameraInfo: the cameras the phone has, read once per page from the host's id service.
import { CCameraIds } from "./Camera.ts";
import type { PageContext } from "./page.ts";
import type { Runtime } from "./QKT.ts";

const perPage = new WeakMap<Runtime, CCameraInfo>();

export class CCameraInfo {
  /** Every type code, logical cameras included, in the host's order. */
  readonly cameras: readonly string[];
  /** The physical type codes, in the host's order. */
  readonly physicalCameras: readonly string[];

  constructor(page: PageContext) {
    this.cameras = CCameraIds.getTypes(page);
    this.physicalCameras = CCameraIds.getPhysicalTypes(page);
  }

  /** The page's one record, made on first use. */
  static of(page: PageContext): CCameraInfo {
    let info = perPage.get(page.runtime);
    if (!info) {
      info = new CCameraInfo(page);
      perPage.set(page.runtime, info);
    }
    return info;
  }

  get rearCameras(): string[] {
    return this.cameras.filter((code) => code[0] === "R");
  }

  get frontCameras(): string[] {
    return this.cameras.filter((code) => code[0] === "F");
  }

  get upperCameras(): string[] {
    return this.cameras.filter((code) => code[0] === "U");
  }

  /** Logical cameras: physical codes joined by "_", so the fourth character is "_". */
  get multiCameras(): string[] {
    return this.cameras.filter((code) => code.length >= 4 && code[3] === "_");
  }
}
