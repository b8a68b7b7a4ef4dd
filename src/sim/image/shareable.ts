// Bytes of a file to be saved, made where another thread can be handed them without a copy: in
// shared memory where the platform has it (Node, a cross-origin isolated page), else plain.

const SHARED =
  typeof SharedArrayBuffer === "function" &&
  (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated !== false;

/** New zeroed bytes; in shared memory where the platform allows it. */
export function shareableBytes(length: number): Uint8Array {
  return SHARED ? new Uint8Array(new SharedArrayBuffer(length)) : new Uint8Array(length);
}
