// The JPEG encoder's block transform: the fast (AAN) forward DCT of 8 x 8 samples, four columns or
// rows at a time, then quantisation (one multiply, rounded half up) into zigzag order.

@inline function butterflies(
  d0: v128, d1: v128, d2: v128, d3: v128, d4: v128, d5: v128, d6: v128, d7: v128, out: usize,
): void {
  const t0 = f32x4.add(d0, d7);
  const t7 = f32x4.sub(d0, d7);
  const t1 = f32x4.add(d1, d6);
  const t6 = f32x4.sub(d1, d6);
  const t2 = f32x4.add(d2, d5);
  const t5 = f32x4.sub(d2, d5);
  const t3 = f32x4.add(d3, d4);
  const t4 = f32x4.sub(d3, d4);
  const e10 = f32x4.add(t0, t3);
  const e13 = f32x4.sub(t0, t3);
  const e11 = f32x4.add(t1, t2);
  const e12 = f32x4.sub(t1, t2);
  const half = f32x4.splat(0.70710678118654752);
  v128.store(out, f32x4.add(e10, e11), 0);
  v128.store(out, f32x4.sub(e10, e11), 128);
  const z1 = f32x4.mul(f32x4.add(e12, e13), half);
  v128.store(out, f32x4.add(e13, z1), 64);
  v128.store(out, f32x4.sub(e13, z1), 192);
  const o10 = f32x4.add(t4, t5);
  const o11 = f32x4.add(t5, t6);
  const o12 = f32x4.add(t6, t7);
  const z5 = f32x4.mul(f32x4.sub(o10, o12), f32x4.splat(0.382683433));
  const z2 = f32x4.add(f32x4.mul(f32x4.splat(0.5411961), o10), z5);
  const z4 = f32x4.add(f32x4.mul(f32x4.splat(1.306562965), o12), z5);
  const z3 = f32x4.mul(o11, half);
  const z11 = f32x4.add(t7, z3);
  const z13 = f32x4.sub(t7, z3);
  v128.store(out, f32x4.add(z13, z2), 160);
  v128.store(out, f32x4.sub(z13, z2), 96);
  v128.store(out, f32x4.add(z11, z4), 32);
  v128.store(out, f32x4.sub(z11, z4), 224);
}

/** Transposes the 8 x 8 floats at `from` (rows of 32 bytes) into `to`. */
@inline function transpose(from: usize, to: usize): void {
  for (let bi = 0; bi < 2; bi++) {
    for (let bj = 0; bj < 2; bj++) {
      const src = from + bi * 128 + bj * 16;
      const a = v128.load(src, 0);
      const b = v128.load(src, 32);
      const c = v128.load(src, 64);
      const d = v128.load(src, 96);
      const ab0 = v128.shuffle<i32>(a, b, 0, 4, 1, 5);
      const ab1 = v128.shuffle<i32>(a, b, 2, 6, 3, 7);
      const cd0 = v128.shuffle<i32>(c, d, 0, 4, 1, 5);
      const cd1 = v128.shuffle<i32>(c, d, 2, 6, 3, 7);
      const dst = to + bj * 128 + bi * 16;
      v128.store(dst, v128.shuffle<i64>(ab0, cd0, 0, 2), 0);
      v128.store(dst, v128.shuffle<i64>(ab0, cd0, 1, 3), 32);
      v128.store(dst, v128.shuffle<i64>(ab1, cd1, 0, 2), 64);
      v128.store(dst, v128.shuffle<i64>(ab1, cd1, 1, 3), 96);
    }
  }
}

const SCRATCH_A: usize = 1024;
const SCRATCH_B: usize = 1280;
const QUANT: usize = 1536;

/**
 * `count` blocks side by side from `plane` (floats, `stride` floats a row); each gives 64 quantised
 * coefficients in zigzag order at `out` (ints), then two masks of the set ones (zigzag 0..31, 32..63).
 * `mult` holds 64 multipliers in natural order, `zigzag` 64 bytes: natural index of each zigzag place.
 */
export function blocks(plane: usize, stride: i32, count: i32, mult: usize, zigzag: usize, out: usize): void {
  const rowBytes = <usize>stride << 2;
  for (let b = 0; b < count; b++) {
    const at = plane + (<usize>b << 5);
    for (let half = 0; half < 2; half++) {
      const p = at + (<usize>half << 4);
      butterflies(
        v128.load(p),
        v128.load(p + rowBytes),
        v128.load(p + 2 * rowBytes),
        v128.load(p + 3 * rowBytes),
        v128.load(p + 4 * rowBytes),
        v128.load(p + 5 * rowBytes),
        v128.load(p + 6 * rowBytes),
        v128.load(p + 7 * rowBytes),
        SCRATCH_A + (<usize>half << 4),
      );
    }
    transpose(SCRATCH_A, SCRATCH_B);
    for (let half = 0; half < 2; half++) {
      const p = SCRATCH_B + (<usize>half << 4);
      butterflies(
        v128.load(p, 0), v128.load(p, 32), v128.load(p, 64), v128.load(p, 96),
        v128.load(p, 128), v128.load(p, 160), v128.load(p, 192), v128.load(p, 224),
        SCRATCH_A + (<usize>half << 4),
      );
    }
    // SCRATCH_A now holds coefficient (u across, v down) transposed: row index = horizontal frequency.
    const onehalf = f32x4.splat(0.5);
    for (let i: usize = 0; i < 16; i++) {
      const v = f32x4.mul(v128.load(SCRATCH_A + (i << 4)), v128.load(mult + (i << 4)));
      v128.store(QUANT + (i << 4), i32x4.trunc_sat_f32x4_s(f32x4.floor(f32x4.add(v, onehalf))));
    }
    const o = out + <usize>b * 264;
    let low: u32 = 0;
    let high: u32 = 0;
    for (let k: usize = 0; k < 32; k++) {
      const v = load<i32>(QUANT + (<usize>load<u8>(zigzag + k) << 2));
      const w = load<i32>(QUANT + (<usize>load<u8>(zigzag + k + 32) << 2));
      store<i32>(o + (k << 2), v);
      store<i32>(o + ((k + 32) << 2), w);
      low |= <u32>(v != 0) << <u32>k;
      high |= <u32>(w != 0) << <u32>k;
    }
    store<u32>(o, low, 256);
    store<u32>(o, high, 260);
  }
}

/** Reserves `bytes` of memory, 16-byte aligned, for the instance's life. */
export function alloc(bytes: usize): usize {
  return heap.alloc((bytes + 15) & ~15);
}
