// "SimpleProcessor": the host's vignette measurement, computed from the frame's own pixels. How bright
// the corners come out is the camera's scene: a flat field with its vignetting.
import type { HostSimpleProcessor } from "../../host/processors.ts";
import type { HostFrame } from "../../host/stream.ts";
import { SimFrame } from "../camera/frame.ts";
import { type HostObjectContext, SimHostObject } from "../hostObject.ts";
import { vignetteRatioOfRows } from "../image/analysis.ts";
import type { Phone } from "../phone.ts";
import { toText } from "../text.ts";
import { PROCESSOR_COMPUTE_MS } from "./frameProcessors.ts";

/** Frame formats whose values are luminance. */
const LUMA_FORMATS = new Set(["yuv", "preview", "jpg"]);

export class SimSimpleProcessor extends SimHostObject implements HostSimpleProcessor {
  constructor(context: HostObjectContext) {
    super(context);
  }

  /**
   * The mean of the four corner windows (`cornerSize` pixels square, `innerSize` pixels in from both
   * edges) over that of a window of the same size at the centre, as a fraction. A refused call
   * answers NaN, which no limit passes.
   */
  vignette(frame: HostFrame, cornerSize: number, innerSize: number): number {
    const refuse = (reason: string): number => {
      this.context.trace.add("refused", {
        what: "vignette",
        reason,
        cornerSize: toText(cornerSize),
        innerSize: toText(innerSize),
      });
      return Number.NaN;
    };
    this.context.clock.wait(PROCESSOR_COMPUTE_MS);
    if (!(frame instanceof SimFrame)) return refuse("not a frame of this phone");
    if (!frame.check("vignette")) return Number.NaN;
    if (!LUMA_FORMATS.has(frame.format)) return refuse(`a ${frame.format} frame holds no luminance`);
    if (!Number.isInteger(cornerSize) || cornerSize < 1)
      return refuse("corner size is not a whole number above 0");
    if (!Number.isInteger(innerSize) || innerSize < 0)
      return refuse("inner size is not a whole number of at least 0");
    if (2 * (cornerSize + innerSize) > Math.min(frame.width, frame.height)) {
      return refuse("the corner windows do not fit the frame");
    }
    const ratio = vignetteRatioOfRows(frame.valueRows(), cornerSize, innerSize);
    this.context.trace.add("processor", {
      op: "vignette",
      processor: "SimpleProcessor",
      format: frame.format,
      cornerSize,
      innerSize,
      ratio,
    });
    return ratio;
  }
}

/** Adds "SimpleProcessor" to the phone's module factory. */
export function installSimpleProcessor(phone: Phone): void {
  phone.defineHostModule("SimpleProcessor", (context) => new SimSimpleProcessor(context));
}
