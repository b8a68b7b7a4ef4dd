// The host contract in one import: the services, the page environment and every host object.
export type * from "./calibration.ts";
export type * from "./camera.ts";
export type * from "./files.ts";
export type * from "./keys.ts";
export type * from "./objects.ts";
export type * from "./page.ts";
export type * from "./processors.ts";
export type * from "./services.ts";
export type * from "./stream.ts";
