// The line job's steps for a reader without a file system (the browser phone's controller panel): the
// bundled sequences of sequences/, built into the bundle and read as every sequence is read.
import alder from "../../sequences/alder.json" with { type: "json" };
import aspen from "../../sequences/aspen.json" with { type: "json" };
import basic from "../../sequences/basic.json" with { type: "json" };
import birch from "../../sequences/birch.json" with { type: "json" };
import cedar from "../../sequences/cedar.json" with { type: "json" };
import elm from "../../sequences/elm.json" with { type: "json" };
import fir from "../../sequences/fir.json" with { type: "json" };
import hazel from "../../sequences/hazel.json" with { type: "json" };
import juniper from "../../sequences/juniper.json" with { type: "json" };
import larch from "../../sequences/larch.json" with { type: "json" };
import maple from "../../sequences/maple.json" with { type: "json" };
import pine from "../../sequences/pine.json" with { type: "json" };
import { BUNDLED_MODELS } from "../sim/models/bundledModels.ts";
import { type CommandWait, stepWait } from "./commandOutcome.ts";
import { parseSequence, type SequenceStep, stepsFor } from "./sequenceFormat.ts";

const BUNDLED: Readonly<Record<string, unknown>> = {
  alder,
  aspen,
  basic,
  birch,
  cedar,
  elm,
  fir,
  hazel,
  juniper,
  larch,
  maple,
  pine,
};

export interface JobStep extends SequenceStep {
  /** How the step is waited for: a preview its settling time, any other command its limit. */
  readonly wait: CommandWait;
}

/** The steps of the model's bundled sequence, in order; none for a model without one. */
export function lineJob(model: { readonly name: string }): JobStep[] {
  const value = BUNDLED[model.name];
  if (value === undefined) return [];
  const names = BUNDLED_MODELS.map((m) => m.name);
  const sequence = parseSequence(value, `sequences/${model.name}.json`, names);
  return stepsFor(sequence, model.name).map((step) => ({ ...step, wait: stepWait(step) }));
}
