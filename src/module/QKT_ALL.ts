// The runtime and every module class in one import, for pages that load everything at once. The
// runtime installs once per page, so loading this beside the runtime keeps one registry and listener.
export * from "./Broadcaster.ts";
export * from "./Camera.ts";
export * from "./CameraInfo.ts";
export * from "./File.ts";
export * from "./ImageView.ts";
export * from "./KeyHandler.ts";
export * from "./Log.ts";
export * from "./notation.ts";
export * from "./Preview.ts";
export * from "./Processor.ts";
export type * from "./page.ts";
export * from "./QKT.ts";
export * from "./ShockDetector.ts";
export * from "./SystemFile.ts";
