// Host objects behind the module classes. Types only.

/** What every host object that binds to a module understands. */
export interface HostObject {
  /** Tells the object the page name and registry id to address its callbacks to. */
  setJsTarget?(pageName: string, objectId: number): void;
  /** The registry id the host recorded for the object (for adoption). */
  getObjectId?(): number;
}

/** Host module names of the factory and the objects they make. */
export interface HostModuleMap {
  Broadcaster: HostBroadcaster;
}

/** "Broadcaster": sends broadcasts with an action and extras. */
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
  /** Sends one broadcast with the action and the extras put so far. */
  send(): void;
}
