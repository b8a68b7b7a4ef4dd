// WebAssembly kernels of the picture code: small modules compiled from wasm/NAME.ts (npm run wasm),
// kept as Base64 in src/sim/image/wasm/NAME.ts. Each thread makes its own instance, with a memory of
// its own; a kernel takes and gives its data through buffers in that memory.

/** What every kernel exports beside its functions. */
export interface KernelExports {
  readonly memory: WebAssembly.Memory;
  /** Reserves `bytes` of the kernel's memory, 16-byte aligned, for as long as the instance lives. */
  readonly alloc: (bytes: number) => number;
}

function decode(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Compiles and starts a kernel from its Base64 bytes (the module's `BYTES`). */
export function startKernel<T extends KernelExports>(base64: string): T {
  const module = new WebAssembly.Module(decode(base64) as Uint8Array<ArrayBuffer>);
  return new WebAssembly.Instance(module, {}).exports as unknown as T;
}

/**
 * A typed view of a buffer in a kernel's memory. Growing the memory detaches earlier views, so a
 * view is asked for again after any `alloc`.
 */
export function kernelView<A extends Float32Array | Int32Array | Uint8Array | Uint16Array | Float64Array>(
  kernel: KernelExports,
  Kind: { new (buffer: ArrayBuffer, offset: number, length: number): A },
  at: number,
  length: number,
): A {
  return new Kind(kernel.memory.buffer, at, length);
}
