// The camera stack of the virtual phone under load: full-size JPEG captures, preview frames through an
// attached depth processor, and a long run of small captures whose memory must stay flat.

import { pathToFileURL } from "node:url";
import { PhoneSession } from "../src/cli/session.ts";
import { createCatalog } from "../src/display/catalog.ts";
import type { HostCamera } from "../src/host/camera.ts";
import type { HostStream, StreamFormat } from "../src/host/stream.ts";
import { CCamera, CStream } from "../src/module/Camera.ts";
import { CDepthDistance } from "../src/module/Processor.ts";
import type { PageContext } from "../src/module/page.ts";
import { BASIC_MODEL, type DeviceModel } from "../src/sim/deviceModel.ts";
import type { Trace } from "../src/sim/trace.ts";
import { median, printTable } from "./harness.ts";

/** Captures per JPEG size in (a); the median is kept. */
const FULL_CAPTURES = 5;
/** Virtual milliseconds of preview per row of (b). */
const PREVIEW_VIRTUAL_MS = 2_000;
/** Captures of (c), and how often its memory is read. */
const LONG_CAPTURES = 10_000;
const LONG_CHECKPOINT = 2_500;
const LONG_SIZE: [number, number] = [64, 48];
/** Saved files of (c) cycle through this many names, so storage stays bounded. */
const LONG_FILE_NAMES = 8;
/** Trace entries added to a fresh phone to learn what one entry costs in heap. */
const TRACE_CALIBRATION_ENTRIES = 50_000;
const DEPTH_SIZE: [number, number] = [320, 240];

const MB = 1024 * 1024;

// The default model has no depth camera; (b) adds one to it.
const DEPTH_MODEL: DeviceModel = {
  ...BASIC_MODEL,
  name: "basic-depth",
  cameras: [
    ...BASIC_MODEL.cameras,
    {
      type: "RD1",
      id: 5,
      physical: true,
      order: "R4",
      orderPrefix: "rear4",
      maxSize: DEPTH_SIZE,
      maxRawSize: DEPTH_SIZE,
      optimalSize: DEPTH_SIZE,
    },
  ],
};

const collect = (globalThis as { gc?: () => void }).gc;

function settle(): void {
  collect?.();
  collect?.();
}

/** Pixel buffers and encoded files are array buffers, outside the JavaScript heap. */
function memory(): { rss: number; heap: number; buffers: number } {
  const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
  return { rss, heap: heapUsed, buffers: arrayBuffers };
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** A camera driven through its host objects alone: one capture stream, open, no page to call back. */
/** A camera with a capture stream of that format and size beside the repeating preview a capture needs. */
export function hostCamera(
  session: PhoneSession,
  type: string,
  format: StreamFormat,
  size: readonly number[],
  previewSize: readonly [number, number] = [640, 480],
) {
  const $$$ = session.phone.servicesFor("bench").$$$;
  const camera: HostCamera = $$$.module("Camera", type);
  const stream: HostStream = $$$.module("Stream");
  stream.initBuffer(format, size[0]!, size[1]!);
  // A capture needs a repeating request, as on a phone: a small preview runs beside it.
  const preview: HostStream = $$$.module("Stream");
  preview.initBuffer("preview", previewSize[0], previewSize[1]);
  const all = $$$.array<HostStream>();
  all.add(preview);
  all.add(stream);
  const repeating = $$$.array<HostStream>();
  repeating.add(preview);
  const list = $$$.array<HostStream>();
  list.add(stream);
  camera.streams_js(all);
  camera.repeatingStreams_js(repeating);
  camera.captureStreams_js(list);
  camera.open();
  camera.repeat_js();
  session.clock.runFor(200);
  return { camera, stream };
}

/** One capture, saved and released; false when any step failed. */
function captureAndSave(camera: HostCamera, stream: HostStream, path: string): boolean {
  if (camera.capture_js() < 0) return false;
  const frame = stream.getNextFrame();
  if (frame === null) return false;
  const saved = frame.saveAs(path);
  frame.close();
  return saved;
}

function fullSizeCaptures(): void {
  const session = new PhoneSession();
  const rw1 = session.phone.model.cameras.find((camera) => camera.type === "RW1")!;
  const sizes = rw1.jpegSizes ?? [rw1.maxSize!];
  const rows = [
    [
      "size",
      "ms per capture+save",
      "ms per MP",
      "file",
      "peak rss",
      "peak heap",
      "peak buffers",
      "time ratio",
    ],
  ];
  let largestMs = 0;
  for (const size of sizes) {
    const { camera, stream } = hostCamera(session, "RW1", "jpg", size);
    const times: number[] = [];
    let bytes = 0;
    settle();
    const peak = memory();
    for (let i = 0; i < FULL_CAPTURES; i++) {
      const start = performance.now();
      if (camera.capture_js() < 0) throw new Error("capture failed");
      const frame = stream.getNextFrame()!;
      // A saved picture is never replaced: the last one goes first, as a line collecting them would.
      session.phone.storage.delete("/DCIM/full.jpg");
      if (!frame.saveAs("/DCIM/full.jpg")) throw new Error("save failed");
      // The frame still holds its pixels here: the high-water mark of one capture.
      const held = memory();
      frame.close();
      times.push(performance.now() - start);
      peak.rss = Math.max(peak.rss, held.rss);
      peak.heap = Math.max(peak.heap, held.heap);
      peak.buffers = Math.max(peak.buffers, held.buffers);
      bytes = session.phone.storage.read("DCIM/full.jpg")?.length ?? 0;
    }
    camera.close();
    session.clock.runFor(100);
    const ms = median(times);
    if (largestMs === 0) largestMs = ms;
    const megapixels = (size[0] * size[1]) / 1e6;
    rows.push([
      `${size[0]} x ${size[1]}`,
      ms.toFixed(1),
      (ms / megapixels).toFixed(1),
      `${(bytes / 1024).toFixed(0)} KB`,
      mb(peak.rss),
      mb(peak.heap),
      mb(peak.buffers),
      (ms / largestMs).toFixed(2),
    ]);
  }
  printTable(
    `(a) RW1 of the default model: JPEG capture and save, median of ${FULL_CAPTURES}; ratio against the largest`,
    rows,
  );
}

type PreviewSetup = (page: PageContext, onResult: () => void, onFrame: () => void) => void;

/** A preview on a fixture page; wall time of running it for a virtual span, frames and results counted. */
function previewRun(model: DeviceModel, setup: PreviewSetup) {
  let frames = 0;
  let results = 0;
  const session = new PhoneSession({
    model,
    catalog: createCatalog([
      {
        name: "bench",
        load(page) {
          setup(
            page,
            () => results++,
            () => frames++,
          );
          return {};
        },
      },
    ]),
  });
  session.display.open("bench");
  session.clock.runFor(200);
  const startFrames = frames;
  const startResults = results;
  const start = performance.now();
  session.clock.runFor(PREVIEW_VIRTUAL_MS);
  const wallMs = performance.now() - start;
  return { frames: frames - startFrames, results: results - startResults, wallMs };
}

function previewCamera(type: string, withProcessor: boolean): PreviewSetup {
  return (page, onResult, onFrame) => {
    const cam = new CCamera(page, type);
    const [width, height] = cam.infoOptimalSize;
    const preview = new CStream(page, "preview", [width, height]);
    cam.streams = preview;
    cam.repeatingStreams = preview;
    if (withProcessor) {
      const meter = new CDepthDistance(page);
      meter.onProcessed = onResult;
      preview.addProcessor(meter);
    }
    cam.onPreviewStarted = onFrame;
    cam.onPreviewing = onFrame;
    cam.repeat();
  };
}

const depthCamera: PreviewSetup = (page, onResult, onFrame) => {
  const cam = new CCamera(page, "RD1");
  const raw = new CStream(page, "raw", DEPTH_SIZE);
  const depth = new CStream(page, "depth", DEPTH_SIZE);
  cam.streams = [raw, depth];
  cam.repeatingStreams = [raw, depth];
  raw.autoremove = true;
  depth.autoremove = true;
  const meter = new CDepthDistance(page);
  meter.onProcessed = onResult;
  raw.addProcessor(meter);
  depth.addProcessor(meter);
  cam.onPreviewStarted = onFrame;
  cam.onPreviewing = onFrame;
  cam.repeat();
};

function previewThroughProcessor(): void {
  const rw1 = BASIC_MODEL.cameras[0]!.optimalSize!;
  const cases: [string, DeviceModel, PreviewSetup][] = [
    [`RW1 preview ${rw1[0]} x ${rw1[1]}, no processor`, BASIC_MODEL, previewCamera("RW1", false)],
    [`RW1 preview ${rw1[0]} x ${rw1[1]}, depth processor`, BASIC_MODEL, previewCamera("RW1", true)],
    [
      `RD1 raw + depth ${DEPTH_SIZE[0]} x ${DEPTH_SIZE[1]}, depth processor on both`,
      DEPTH_MODEL,
      depthCamera,
    ],
  ];
  const rows = [["stream", "frames", "results", "wall ms", "frames per wall s", "virtual / wall"]];
  for (const [name, model, setup] of cases) {
    settle();
    const { frames, results, wallMs } = previewRun(model, setup);
    rows.push([
      name,
      String(frames),
      String(results),
      wallMs.toFixed(1),
      ((frames * 1000) / wallMs).toFixed(1),
      (PREVIEW_VIRTUAL_MS / wallMs).toFixed(2),
    ]);
  }
  printTable(`(b) ${PREVIEW_VIRTUAL_MS} virtual ms of preview per row`, rows);
}

/** A copy with its own records and lists, as a real entry has; texts are shared, as literals are. */
function ownCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(ownCopy);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, ownCopy(inner)]));
  }
  return value;
}

/** Heap bytes one trace entry of the given shapes takes, measured on a fresh phone's trace. */
function traceEntryBytes(shapes: readonly Record<string, unknown>[]): number {
  const session = new PhoneSession();
  const trace = session.phone.trace;
  trace.window = TRACE_CALIBRATION_ENTRIES;
  settle();
  const before = memory().heap;
  for (let i = 0; i < TRACE_CALIBRATION_ENTRIES; i++) {
    const { t: _t, kind, ...details } = shapes[i % shapes.length]!;
    trace.add(String(kind), ownCopy(details) as Record<string, unknown>);
  }
  settle();
  const bytes = (memory().heap - before) / TRACE_CALIBRATION_ENTRIES;
  if (trace.length !== TRACE_CALIBRATION_ENTRIES) throw new Error("trace calibration lost entries");
  return bytes;
}

function longRun(): void {
  const session = new PhoneSession();
  const { camera, stream } = hostCamera(session, "RW1", "jpg", LONG_SIZE);
  const trace: Trace = session.phone.trace;
  const samples: { captures: number; heap: number; rss: number; buffers: number; entries: number }[] = [];
  const sample = (captures: number) => {
    settle();
    // The entries memory keeps: the trace lets go of the oldest past its window.
    samples.push({ captures, ...memory(), entries: trace.entries.length });
  };
  sample(0);
  const start = performance.now();
  for (let i = 1; i <= LONG_CAPTURES; i++) {
    const path = `/DCIM/long_${i % LONG_FILE_NAMES}.jpg`;
    session.phone.storage.delete(path);
    if (!captureAndSave(camera, stream, path)) {
      throw new Error(`capture ${i} failed`);
    }
    if (i % LONG_CHECKPOINT === 0) sample(i);
  }
  const wallMs = performance.now() - start;
  const perEntry = traceEntryBytes(trace.entries.slice(-64));
  const first = samples[0]!;
  const rows = [
    [
      "captures",
      "heapUsed",
      "buffers",
      "rss",
      "trace entries",
      "heap growth",
      "of which trace",
      "growth without trace",
    ],
  ];
  for (const s of samples) {
    const growth = s.heap - first.heap;
    const traceBytes = (s.entries - first.entries) * perEntry;
    rows.push([
      String(s.captures),
      mb(s.heap),
      mb(s.buffers),
      mb(s.rss),
      String(s.entries),
      mb(growth),
      mb(traceBytes),
      mb(growth - traceBytes),
    ]);
  }
  printTable(
    `(c) ${LONG_CAPTURES} captures of ${LONG_SIZE[0]} x ${LONG_SIZE[1]}, saved and closed (after gc)`,
    rows,
  );
  console.log(
    `  ${((wallMs * 1000) / LONG_CAPTURES).toFixed(0)} µs per capture+save; ` +
      `${((trace.length - first.entries) / LONG_CAPTURES).toFixed(1)} trace entries per capture, ` +
      `about ${perEntry.toFixed(0)} bytes each; memory keeps the newest ${trace.window} (${trace.dropped} let go)`,
  );
}

export async function run(): Promise<void> {
  if (!collect) console.log("(no global.gc: run with node --expose-gc for settled memory figures)");
  fullSizeCaptures();
  previewThroughProcessor();
  longRun();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
