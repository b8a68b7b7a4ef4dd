// The JPEG encoder's scan: one row of MCUs at a time, from the picture's rows (RGB bytes or the
// sensor's levels) to entropy-coded bytes. The rows become planes of channel bytes, the planes the
// level-shifted Y, Cb and Cr samples of the strip (4:2:0 for colour), each block goes through the
// fast (AAN) forward DCT four lanes at a time and is quantised into zigzag order, and the blocks are
// Huffman coded with byte stuffing.
//
// Memory: below 64 KiB the scratch of one block and the tables of the current quality (written by
// the caller at `tables()`), above it the caller's work space:
//   planes:  three planes of channel bytes (R, G, B), 16 rows of `stride` bytes each;
//   strip:   Y (16 rows of `stride` floats, 8 for grey), then Cb and Cr (8 rows of `stride / 2`);
// `stride` is the strip's width: whole MCUs, a multiple of 16.

// Block scratch.
const COLUMNS: usize = 1024; // 64 floats after the first pass
const ROWS: usize = 1280; // the same, transposed
const QUANTISED: usize = 1536; // 64 i16, transposed natural order

// Tables, written by the caller.
const TABLES: usize = 2048;
/** Per component 64 multipliers (f32) in the transposed order the DCT leaves its coefficients in. */
const LUMA_MULTIPLIERS: usize = 2048;
const CHROMA_MULTIPLIERS: usize = 2304;
/** Huffman codes (i32): the code shifted up by 5 bits, its length in the low 5 bits. */
const DC_LUMA: usize = 2560; // 16 entries
const DC_CHROMA: usize = 2624; // 16 entries
const AC_LUMA: usize = 2688; // 256 entries
const AC_CHROMA: usize = 3712; // 256 entries

// Zigzag order, made when the instance starts.
/** Per zigzag position, the place of its coefficient in a transformed block (transposed order). */
const ZIGZAG_PLACE: usize = 4864; // 64 bytes
/**
 * Per byte i of a block's mask of set coefficients (bit p for place p) and its value: the bits of
 * those coefficients in zigzag order (u64). Eight tables of 256.
 */
const ZIGZAG_BITS: usize = 8192; // to 24576

/** The natural index (row x 8 + column) of each zigzag position. */
const ZIGZAG = memory.data<u8>([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

function makeZigzagTables(): void {
  const position = ZIGZAG_PLACE + 64; // scratch: the zigzag position of each place
  for (let k: usize = 0; k < 64; k++) {
    const n = <usize>load<u8>(ZIGZAG + k);
    const place = ((n & 7) << 3) | (n >> 3);
    store<u8>(ZIGZAG_PLACE + k, <u8>place);
    store<u8>(position + place, <u8>k);
  }
  for (let i: usize = 0; i < 8; i++) {
    for (let v: usize = 0; v < 256; v++) {
      let bits: u64 = 0;
      for (let b: usize = 0; b < 8; b++) {
        if (((v >> b) & 1) != 0) bits |= (<u64>1) << <u64>load<u8>(position + (i << 3) + b);
      }
      store<u64>(ZIGZAG_BITS + (((i << 8) + v) << 3), bits);
    }
  }
}
makeZigzagTables();

/** Where the caller writes the tables: the multipliers, then the codes, as laid out above. */
export function tables(): usize {
  return TABLES;
}

/** Reserves `bytes` of memory, 16-byte aligned, for the instance's life. */
export function alloc(bytes: usize): usize {
  return heap.alloc((bytes + 15) & ~15);
}

// ---- Rows into planes of channel bytes ----

/** The red, green or blue bytes (`channel` 0, 1, 2) of the 16 RGB pixels at `p`. */
@inline function channelOf(p: usize, channel: i32): v128 {
  const a = v128.load(p, 0);
  const b = v128.load(p, 16);
  const c = v128.load(p, 32);
  if (channel == 0) {
    const ab = i8x16.shuffle(a, b, 0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 0, 0, 0, 0, 0);
    return i8x16.shuffle(ab, c, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 17, 20, 23, 26, 29);
  }
  if (channel == 1) {
    const ab = i8x16.shuffle(a, b, 1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 0, 0, 0, 0, 0);
    return i8x16.shuffle(ab, c, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 21, 24, 27, 30);
  }
  const ab = i8x16.shuffle(a, b, 2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 0, 0, 0, 0, 0, 0);
  return i8x16.shuffle(ab, c, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 19, 22, 25, 28, 31);
}

/**
 * Planes of `fill` rows from `rows` RGB rows of `width` pixels at `source` (3 bytes a pixel, rows
 * one after the other): the right edge's pixel repeats up to `stride`, the last row down to `fill`.
 * With `channels` 1 only the red plane is made.
 */
export function rgbPlanes(
  source: usize, width: i32, rows: i32, fill: i32, planes: usize, stride: i32, channels: i32,
): void {
  const planeBytes = <usize>stride << 4;
  const whole = width & ~15;
  for (let r = 0; r < fill; r++) {
    const from = source + <usize>(r < rows ? r : rows - 1) * <usize>width * 3;
    const red = planes + <usize>r * <usize>stride;
    const green = red + planeBytes;
    const blue = green + planeBytes;
    let x = 0;
    for (; x < whole; x += 16) {
      const p = from + <usize>x * 3;
      v128.store(red + x, channelOf(p, 0));
      if (channels == 3) {
        v128.store(green + x, channelOf(p, 1));
        v128.store(blue + x, channelOf(p, 2));
      }
    }
    for (; x < stride; x++) {
      const p = from + <usize>(x < width ? x : width - 1) * 3;
      store<u8>(red + x, load<u8>(p, 0));
      if (channels == 3) {
        store<u8>(green + x, load<u8>(p, 1));
        store<u8>(blue + x, load<u8>(p, 2));
      }
    }
  }
}

/** The bytes of four levels times a channel's scale: rounded half up and clipped, in f64. */
@inline function channelWords(low: v128, high: v128, scale: v128): v128 {
  const half = f64x2.splat(0.5);
  const a = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(low, scale), half));
  const b = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(high, scale), half));
  return v128.shuffle<i32>(a, b, 0, 1, 4, 5);
}

/** The channel bytes of 16 levels at `p` times `scale`. */
@inline function channelBytes(p: usize, scale: v128): v128 {
  const v0 = v128.load(p, 0);
  const v1 = v128.load(p, 16);
  const v2 = v128.load(p, 32);
  const v3 = v128.load(p, 48);
  const w0 = channelWords(f64x2.promote_low_f32x4(v0), f64x2.promote_low_f32x4(v128.shuffle<i32>(v0, v0, 2, 3, 2, 3)), scale);
  const w1 = channelWords(f64x2.promote_low_f32x4(v1), f64x2.promote_low_f32x4(v128.shuffle<i32>(v1, v1, 2, 3, 2, 3)), scale);
  const w2 = channelWords(f64x2.promote_low_f32x4(v2), f64x2.promote_low_f32x4(v128.shuffle<i32>(v2, v2, 2, 3, 2, 3)), scale);
  const w3 = channelWords(f64x2.promote_low_f32x4(v3), f64x2.promote_low_f32x4(v128.shuffle<i32>(v3, v3, 2, 3, 2, 3)), scale);
  // Signed narrowing to 16 bits, then unsigned to 8: below 0 gives 0, above 255 gives 255.
  return i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(w0, w1), i16x8.narrow_i32x4_s(w2, w3));
}

/** One channel byte of a level, as `channelByte(level * scale)` rounds. */
@inline function channelByte(level: f32, scale: f64): u8 {
  const value = <f64>level * scale;
  // Written so that NaN, as in the frame's RGB, gives 0.
  return value > 0 ? (value >= 254.5 ? 255 : <u8>(<i32>(value + 0.5))) : 0;
}

/**
 * As `rgbPlanes`, from rows of levels (f32, `width` a row) at `source`: the channel bytes are
 * `channelByte(level * scale)` for the scales `red`, `green`, `blue` (255 x the tint).
 */
export function levelPlanes(
  source: usize, width: i32, rows: i32, fill: i32, planes: usize, stride: i32, channels: i32,
  red: f64, green: f64, blue: f64,
): void {
  const planeBytes = <usize>stride << 4;
  const whole = width & ~15;
  const redScale = f64x2.splat(red);
  const greenScale = f64x2.splat(green);
  const blueScale = f64x2.splat(blue);
  for (let r = 0; r < fill; r++) {
    const from = source + ((<usize>(r < rows ? r : rows - 1) * <usize>width) << 2);
    const redPlane = planes + <usize>r * <usize>stride;
    const greenPlane = redPlane + planeBytes;
    const bluePlane = greenPlane + planeBytes;
    let x = 0;
    for (; x < whole; x += 16) {
      const p = from + (<usize>x << 2);
      v128.store(redPlane + x, channelBytes(p, redScale));
      if (channels == 3) {
        v128.store(greenPlane + x, channelBytes(p, greenScale));
        v128.store(bluePlane + x, channelBytes(p, blueScale));
      }
    }
    for (; x < stride; x++) {
      const level = load<f32>(from + (<usize>(x < width ? x : width - 1) << 2));
      store<u8>(redPlane + x, channelByte(level, red));
      if (channels == 3) {
        store<u8>(greenPlane + x, channelByte(level, green));
        store<u8>(bluePlane + x, channelByte(level, blue));
      }
    }
  }
}

// ---- Planes into the strip's samples ----

@inline function floats(bytes: v128, quarter: i32): v128 {
  const half = quarter < 2 ? i16x8.extend_low_i8x16_u(bytes) : i16x8.extend_high_i8x16_u(bytes);
  return f32x4.convert_i32x4_s((quarter & 1) == 0 ? i32x4.extend_low_i16x8_u(half) : i32x4.extend_high_i16x8_u(half));
}

@inline function luma(red: v128, green: v128, blue: v128, quarter: i32): v128 {
  const y = f32x4.add(
    f32x4.add(f32x4.mul(floats(red, quarter), f32x4.splat(0.299)), f32x4.mul(floats(green, quarter), f32x4.splat(0.587))),
    f32x4.mul(floats(blue, quarter), f32x4.splat(0.114)),
  );
  return f32x4.sub(y, f32x4.splat(128));
}

/** Column sums of the upper and lower row's low or high eight bytes (16 bits each). */
@inline function quadSums(upper: v128, lower: v128, high: bool): v128 {
  return high
    ? i16x8.add(i16x8.extend_high_i8x16_u(upper), i16x8.extend_high_i8x16_u(lower))
    : i16x8.add(i16x8.extend_low_i8x16_u(upper), i16x8.extend_low_i8x16_u(lower));
}

/** Y of 16 rows, Cb and Cr of 8, from the planes. */
function colourStrip(planes: usize, stride: i32, strip: usize): void {
  const s = <usize>stride;
  const planeBytes = s << 4;
  const yRow = s << 2;
  const cb = strip + (s << 6);
  const cr = cb + (s << 4);
  const chromaRow = s << 1;
  for (let r: usize = 0; r < 16; r += 2) {
    const red = planes + r * s;
    const green = red + planeBytes;
    const blue = green + planeBytes;
    const y0 = strip + r * yRow;
    const y1 = y0 + yRow;
    const c = (r >> 1) * chromaRow;
    for (let x: usize = 0; x < s; x += 16) {
      const r0 = v128.load(red + x);
      const g0 = v128.load(green + x);
      const b0 = v128.load(blue + x);
      const r1 = v128.load(red + x + s);
      const g1 = v128.load(green + x + s);
      const b1 = v128.load(blue + x + s);
      const o0 = y0 + (x << 2);
      const o1 = y1 + (x << 2);
      v128.store(o0, luma(r0, g0, b0, 0), 0);
      v128.store(o0, luma(r0, g0, b0, 1), 16);
      v128.store(o0, luma(r0, g0, b0, 2), 32);
      v128.store(o0, luma(r0, g0, b0, 3), 48);
      v128.store(o1, luma(r1, g1, b1, 0), 0);
      v128.store(o1, luma(r1, g1, b1, 1), 16);
      v128.store(o1, luma(r1, g1, b1, 2), 32);
      v128.store(o1, luma(r1, g1, b1, 3), 48);
      for (let h = 0; h < 2; h++) {
        const high = h == 1;
        const rs = f32x4.convert_i32x4_s(i32x4.extadd_pairwise_i16x8_u(quadSums(r0, r1, high)));
        const gs = f32x4.convert_i32x4_s(i32x4.extadd_pairwise_i16x8_u(quadSums(g0, g1, high)));
        const bs = f32x4.convert_i32x4_s(i32x4.extadd_pairwise_i16x8_u(quadSums(b0, b1, high)));
        const at = c + (x << 1) + (<usize>h << 4);
        v128.store(
          cb + at,
          f32x4.add(
            f32x4.add(f32x4.mul(rs, f32x4.splat(-0.168736 * 0.25)), f32x4.mul(gs, f32x4.splat(-0.331264 * 0.25))),
            f32x4.mul(bs, f32x4.splat(0.5 * 0.25)),
          ),
        );
        v128.store(
          cr + at,
          f32x4.add(
            f32x4.add(f32x4.mul(rs, f32x4.splat(0.5 * 0.25)), f32x4.mul(gs, f32x4.splat(-0.418688 * 0.25))),
            f32x4.mul(bs, f32x4.splat(-0.081312 * 0.25)),
          ),
        );
      }
    }
  }
}

/** Y of 8 rows from the red plane. */
function greyStrip(planes: usize, stride: i32, strip: usize): void {
  const s = <usize>stride;
  for (let r: usize = 0; r < 8; r++) {
    const red = planes + r * s;
    const o = strip + ((r * s) << 2);
    for (let x: usize = 0; x < s; x += 16) {
      const v = v128.load(red + x);
      const at = o + (x << 2);
      v128.store(at, f32x4.sub(floats(v, 0), f32x4.splat(128)), 0);
      v128.store(at, f32x4.sub(floats(v, 1), f32x4.splat(128)), 16);
      v128.store(at, f32x4.sub(floats(v, 2), f32x4.splat(128)), 32);
      v128.store(at, f32x4.sub(floats(v, 3), f32x4.splat(128)), 48);
    }
  }
}

// ---- Blocks: DCT and quantisation ----

/** One pass of the AAN DCT over eight vectors of four lanes, stored as rows of 32 bytes at `out`. */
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

@inline function quantiseRow(i: usize, multipliers: usize): v128 {
  const v0 = f32x4.mul(v128.load(COLUMNS + (i << 5)), v128.load(multipliers + (i << 5)));
  const v1 = f32x4.mul(v128.load(COLUMNS + (i << 5) + 16), v128.load(multipliers + (i << 5) + 16));
  const onehalf = f32x4.splat(0.5);
  // Rounded half up; the coefficients of 8-bit samples fit 16 bits.
  return i16x8.narrow_i32x4_s(
    i32x4.trunc_sat_f32x4_s(f32x4.floor(f32x4.add(v0, onehalf))),
    i32x4.trunc_sat_f32x4_s(f32x4.floor(f32x4.add(v1, onehalf))),
  );
}

/**
 * The block of floats at `at` (rows `rowBytes` apart) transformed and quantised into QUANTISED;
 * gives the mask of its set coefficients, bit k for zigzag position k.
 */
function transform(at: usize, rowBytes: usize, multipliers: usize): u64 {
  for (let half: usize = 0; half < 2; half++) {
    const p = at + (half << 4);
    butterflies(
      v128.load(p),
      v128.load(p + rowBytes),
      v128.load(p + 2 * rowBytes),
      v128.load(p + 3 * rowBytes),
      v128.load(p + 4 * rowBytes),
      v128.load(p + 5 * rowBytes),
      v128.load(p + 6 * rowBytes),
      v128.load(p + 7 * rowBytes),
      COLUMNS + (half << 4),
    );
  }
  transpose(COLUMNS, ROWS);
  for (let half: usize = 0; half < 2; half++) {
    const p = ROWS + (half << 4);
    butterflies(
      v128.load(p, 0), v128.load(p, 32), v128.load(p, 64), v128.load(p, 96),
      v128.load(p, 128), v128.load(p, 160), v128.load(p, 192), v128.load(p, 224),
      COLUMNS + (half << 4),
    );
  }
  // COLUMNS now holds the coefficients transposed: its rows are the horizontal frequency.
  for (let i: usize = 0; i < 8; i++) v128.store(QUANTISED + (i << 4), quantiseRow(i, multipliers));
  // Which places are zero, then the set ones in zigzag order a byte of places at a time.
  const zero = i16x8.splat(0);
  const z0 = i8x16.bitmask(i8x16.narrow_i16x8_s(i16x8.eq(v128.load(QUANTISED, 0), zero), i16x8.eq(v128.load(QUANTISED, 16), zero)));
  const z1 = i8x16.bitmask(i8x16.narrow_i16x8_s(i16x8.eq(v128.load(QUANTISED, 32), zero), i16x8.eq(v128.load(QUANTISED, 48), zero)));
  const z2 = i8x16.bitmask(i8x16.narrow_i16x8_s(i16x8.eq(v128.load(QUANTISED, 64), zero), i16x8.eq(v128.load(QUANTISED, 80), zero)));
  const z3 = i8x16.bitmask(i8x16.narrow_i16x8_s(i16x8.eq(v128.load(QUANTISED, 96), zero), i16x8.eq(v128.load(QUANTISED, 112), zero)));
  const set = ~((<u32>z0) | (<u32>z1 << 16));
  const more = ~((<u32>z2) | (<u32>z3 << 16));
  return (
    load<u64>(ZIGZAG_BITS + ((<usize>(set & 255)) << 3)) |
    load<u64>(ZIGZAG_BITS + ((256 + <usize>((set >> 8) & 255)) << 3)) |
    load<u64>(ZIGZAG_BITS + ((512 + <usize>((set >> 16) & 255)) << 3)) |
    load<u64>(ZIGZAG_BITS + ((768 + <usize>(set >> 24)) << 3)) |
    load<u64>(ZIGZAG_BITS + ((1024 + <usize>(more & 255)) << 3)) |
    load<u64>(ZIGZAG_BITS + ((1280 + <usize>((more >> 8) & 255)) << 3)) |
    load<u64>(ZIGZAG_BITS + ((1536 + <usize>((more >> 16) & 255)) << 3)) |
    load<u64>(ZIGZAG_BITS + ((1792 + <usize>(more >> 24)) << 3))
  );
}

// ---- Huffman coding ----

/** The bits not yet written (the low `bits` of `acc`), and where the next byte goes. */
let acc: u64 = 0;
let bits: u32 = 0;
let pos: usize = 0;

/** A block's codes, in order, before they are written (see `code`). */
const SYMBOLS: usize = 24576; // at most 68 u32

/**
 * Writes the codes from `from` to `to` (each its bits shifted up by 5 and its length, at most 31, in
 * the low 5 bits) after the bits not yet written: whole 32-bit words, a zero stuffed after each 0xFF.
 */
@inline function emit(from: usize, to: usize): void {
  let a = acc;
  let b = bits;
  let p = pos;
  for (let q = from; q < to; q += 4) {
    const entry = load<u32>(q);
    const length = entry & 31;
    a = (a << length) | <u64>(entry >> 5);
    b += length;
    if (b >= 32) {
      b -= 32;
      const word = <u32>(a >> b);
      if (((~word - 0x01010101) & word & 0x80808080) == 0) {
        store<u32>(p, bswap<u32>(word));
        p += 4;
      } else {
        for (let shift: i32 = 24; shift >= 0; shift -= 8) {
          const byte = (word >> shift) & 255;
          store<u8>(p, <u8>byte);
          p++;
          if (byte == 255) {
            store<u8>(p, 0);
            p++;
          }
        }
      }
    }
  }
  acc = a;
  bits = b;
  pos = p;
}

@inline function putByte(byte: u32): void {
  store<u8>(pos, <u8>byte);
  pos++;
  if (byte == 255) {
    store<u8>(pos, 0);
    pos++;
  }
}

/** The size category of a value and its bits as the scan writes them (ones' complement below 0). */
@inline function category(value: i32): u32 {
  const sign = value >> 31;
  return 32 - clz<u32>(<u32>((value ^ sign) - sign));
}

/** A table's code (shifted up by 5 over its length) followed by the `size` low bits of `value`. */
@inline function withBits(entry: u32, value: i32, size: u32): u32 {
  return ((entry & ~31) << size) | ((<u32>(value + (value >> 31)) & ((1 << size) - 1)) << 5) | ((entry & 31) + size);
}

/** Codes the block in QUANTISED with the set coefficients `mask` (zigzag order); gives its DC. */
function code(mask: u64, dc: usize, ac: usize, previous: i32): i32 {
  const first = <i32>load<i16>(QUANTISED);
  const diff = first - previous;
  let size = category(diff);
  let at = SYMBOLS;
  store<u32>(at, withBits(load<u32>(dc + (<usize>size << 2)), diff, size));
  at += 4;
  let rest = mask & ~(<u64>1);
  let last: u32 = 0;
  while (rest != 0) {
    const k = <u32>ctz<u64>(rest);
    rest &= rest - 1;
    let run = k - last - 1;
    last = k;
    while (run > 15) {
      store<u32>(at, load<u32>(ac + (0xf0 << 2)));
      at += 4;
      run -= 16;
    }
    const coefficient = <i32>load<i16>(QUANTISED + (<usize>load<u8>(ZIGZAG_PLACE + k) << 1));
    size = category(coefficient);
    store<u32>(at, withBits(load<u32>(ac + (<usize>((run << 4) | size) << 2)), coefficient, size));
    at += 4;
  }
  if (last < 63) {
    store<u32>(at, load<u32>(ac));
    at += 4;
  }
  emit(SYMBOLS, at);
  return first;
}

/** The work space's strip for `stride`: after the three planes. */
@inline function stripOf(planes: usize, stride: i32): usize {
  return planes + <usize>stride * 48;
}

/**
 * Encodes the strip made from the planes (`stride` wide; colour as 4:2:0, or grey) as a row of
 * `mcus` MCUs (16 or, for grey, 8 pixels wide) into `out`: first the restart marker `restart` (0..7) unless it is below 0, then the
 * entropy-coded data padded with one bits to a whole byte. Gives the bytes written; `out` must
 * have room for 3072 bytes an MCU and two more.
 */
export function encodeRow(planes: usize, stride: i32, grey: i32, mcus: i32, out: usize, restart: i32): usize {
  pos = out;
  acc = 0;
  bits = 0;
  if (restart >= 0) {
    store<u8>(pos, 0xff);
    store<u8>(pos, <u8>(0xd0 + restart), 1);
    pos += 2;
  }
  const strip = stripOf(planes, stride);
  const s = <usize>stride;
  if (grey != 0) {
    greyStrip(planes, stride, strip);
    const rowBytes = s << 2;
    let dcY: i32 = 0;
    const end = <usize>mcus << 3;
    for (let x: usize = 0; x < end; x += 8) {
      dcY = code(transform(strip + (x << 2), rowBytes, LUMA_MULTIPLIERS), DC_LUMA, AC_LUMA, dcY);
    }
  } else {
    colourStrip(planes, stride, strip);
    const rowBytes = s << 2;
    const lower = strip + (rowBytes << 3);
    const cb = strip + (s << 6);
    const cr = cb + (s << 4);
    const chromaRow = s << 1;
    let dcY: i32 = 0;
    let dcCb: i32 = 0;
    let dcCr: i32 = 0;
    const end = <usize>mcus << 4;
    for (let x: usize = 0; x < end; x += 16) {
      const at = x << 2;
      dcY = code(transform(strip + at, rowBytes, LUMA_MULTIPLIERS), DC_LUMA, AC_LUMA, dcY);
      dcY = code(transform(strip + at + 32, rowBytes, LUMA_MULTIPLIERS), DC_LUMA, AC_LUMA, dcY);
      dcY = code(transform(lower + at, rowBytes, LUMA_MULTIPLIERS), DC_LUMA, AC_LUMA, dcY);
      dcY = code(transform(lower + at + 32, rowBytes, LUMA_MULTIPLIERS), DC_LUMA, AC_LUMA, dcY);
      dcCb = code(transform(cb + (x << 1), chromaRow, CHROMA_MULTIPLIERS), DC_CHROMA, AC_CHROMA, dcCb);
      dcCr = code(transform(cr + (x << 1), chromaRow, CHROMA_MULTIPLIERS), DC_CHROMA, AC_CHROMA, dcCr);
    }
  }
  // The last bits, padded with ones to a whole byte.
  const pad = (8 - (bits & 7)) & 7;
  acc = (acc << pad) | ((<u64>1 << pad) - 1);
  bits += pad;
  while (bits >= 8) {
    bits -= 8;
    putByte(<u32>(acc >> bits) & 255);
  }
  return pos - out;
}
