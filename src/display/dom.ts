// Where the headless display's documents come from. A display hosted in a browser hands in its own
// factory (real documents) instead.
import { parseHTML } from "linkedom";
import { withRecordingCanvas } from "./canvas.ts";

/** Makes the fresh, empty document of one page. */
export type DocumentFactory = () => Document;

const BLANK_PAGE = "<!doctype html><html><head></head><body></body></html>";

/**
 * A fresh document with an empty head and body, in plain JavaScript (Node and browsers alike). Its
 * canvases record their drawing calls (`RecordingContext2D`).
 */
export const createDocument: DocumentFactory = () =>
  withRecordingCanvas(parseHTML(BLANK_PAGE).document as unknown as Document);
