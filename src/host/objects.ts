// Host objects behind the module classes, and the values that cross the contract as data-notation
// text. Types only.
import type { HostMultiCameraTiltCal, HostUdcCalProcessor } from "./calibration.ts";
import type { HostCamera } from "./camera.ts";
import type { HostFile, HostSystemFile } from "./files.ts";
import type { HostKeyHandler } from "./keys.ts";
import type {
  HostMeanStddevProcessor,
  HostMulticalAligner,
  HostQrReader,
  HostShockDetector,
  HostSimpleProcessor,
} from "./processors.ts";
import type { HostImageView, HostPreview, HostStream } from "./stream.ts";

/**
 * A value parsed from the data notation. Records are objects without a prototype, so keys such as
 * "__proto__" or "constructor" are plain members; lists and records keep the order of the text.
 */
export type NotationValue = null | boolean | number | string | NotationValue[] | NotationRecord;

/** A record parsed from the data notation: its members in the order of the text. */
export interface NotationRecord {
  [key: string]: NotationValue;
}

/**
 * The record that a host message text describes: which page, which registered module and which of its
 * operations the host calls back, with the one argument of that call.
 */
export type HostMessage = {
  /** The page name the callback is addressed to (as given with `setJsTarget`). */
  target: string;
  /** The registry id of the module on that page (as given with `setJsTarget`). */
  objId: number;
  /** The callback name that the module gave its host object ("_cb", "_cbImage", "onKeyEvent", ...). */
  funName: string;
  /** The single argument of the call; missing when the host sends none. */
  data?: NotationValue;
};

/** What every host object that binds to a module understands. */
export interface HostObject {
  /** Tells the object the page name and registry id to address its callbacks to; the latest call wins. */
  setJsTarget?(pageName: string, objectId: number): void;
  /** The registry id the host recorded for the object (for adoption). */
  getObjectId?(): number;
}

/**
 * Host module names of the factory and the objects they make; the comment of each names the argument
 * that `$$$.module` takes for it.
 */
export interface HostModuleMap {
  /** Argument: a camera type code ("RW1", "RW1_RS1") or a camera id as text ("0"). */
  Camera: HostCamera;
  /** Argument: the stream name, or absent. */
  Stream: HostStream;
  /** Argument: "". */
  Preview: HostPreview;
  /** Argument: the view name, "" by default. */
  WebImageView: HostImageView;
  /** Argument: the file's full path. */
  FileBase64: HostFile;
  /** Argument: "". Pages take a fresh one for every operation. */
  SystemFile: HostSystemFile;
  /** Argument: "". One per page load, shared by the page's key handler modules. */
  KeyHandler: HostKeyHandler;
  /** Argument: "". */
  ShockDetector: HostShockDetector;
  /** Argument: the instance name, "". */
  MulticalAligner: HostMulticalAligner;
  /** Argument: the instance name, "". */
  MeanStddevProcessor: HostMeanStddevProcessor;
  /** Argument: the instance name, "". */
  QrReader: HostQrReader;
  /** Argument: "Multical". */
  MultiCameraTiltCal: HostMultiCameraTiltCal;
  /** Argument: "processUDC" (factory command) or "processCSUDC" (service center); nothing when the device has none. */
  UdcCalProcessor: HostUdcCalProcessor | null | undefined;
  /** Argument: "". */
  SimpleProcessor: HostSimpleProcessor;
  /** Argument: "". */
  Broadcaster: HostBroadcaster;
}

/** "Broadcaster": sends broadcasts with an action and extras. Address only, no callbacks. */
export interface HostBroadcaster extends HostObject {
  setJsTarget(pageName: string, objectId: number): void;
  /** Sets the action of the broadcasts that follow. */
  action(action: string): void;
  /** Adds a text extra for the next send. */
  put(key: string, value: string): void;
  /** Adds an integer extra for the next send. */
  putInt(key: string, value: number): void;
  /** Adds a double extra for the next send. */
  putDouble(key: string, value: number): void;
  /** Sends one broadcast with the action and the extras put so far; returns at once. */
  send(): void;
}
