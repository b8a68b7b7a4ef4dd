// The picture code's per-pixel work on one row of a frame: the dot chart's optical levels, the
// sensor's pass over them (exposure, lens shading and noise), then the row's RGB bytes or raw
// values. The arithmetic is the double precision of the rest of the picture code, two pixels to a
// vector, so a row gives the same values bit for bit whichever thread or engine renders it. The
// sensor's pass works rows in groups of eight pixels, the writers in groups of four: their buffers
// have room for seven pixels past the row's end, whose values the caller does not read.

/** Two single floats from `p` on, as doubles. */
@inline function pair(p: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(p));
}

/** Four doubles, two to a vector, stored as single floats (rounded to nearest) at `p`. */
@inline function storeQuad(p: usize, low: v128, high: v128): void {
  v128.store(p, v128.shuffle<i64>(f32x4.demote_f64x2_zero(low), f32x4.demote_f64x2_zero(high), 0, 2));
}

/**
 * The exposed and shaded level of two pixels: optical level (single floats at `src`) x gain x (row
 * shade - column shade, doubles at `shade`).
 */
@inline function exposed(src: usize, shade: usize, gain: v128, rowShade: v128): v128 {
  return f64x2.mul(f64x2.mul(pair(src), gain), f64x2.sub(rowShade, v128.load(shade)));
}

/**
 * Two levels with their noise: the deviation at the level's step (a step per 1/1024 of full scale,
 * 0 for a level of 0 or less or no number, 1024 from full scale on; doubles at `deviation`) times
 * the pixel's normal number (doubles at `normals`).
 */
@inline function noisy(level: v128, deviation: usize, normals: usize): v128 {
  // The steps as whole doubles (pmax and pmin take 0 for no number) plus 2^52: the low 32 bits of
  // each are the step itself.
  const scaled = f64x2.mul(level, f64x2.splat(1024));
  const clipped = f64x2.pmin(f64x2.splat(1024), f64x2.pmax(f64x2.splat(0), scaled));
  const steps = f64x2.add(f64x2.trunc(clipped), f64x2.splat(4503599627370496));
  const d = v128.load64_lane(
    deviation + (<usize>i32x4.extract_lane(steps, 2) << 3),
    v128.load64_zero(deviation + (<usize>i32x4.extract_lane(steps, 0) << 3)),
    1,
  );
  return f64x2.add(level, f64x2.mul(d, v128.load(normals)));
}

/**
 * One row of the sensor's levels (single floats) into `out`: the optical row at `src` (single
 * floats) times `gain` times the lens shading, `rowShade` less the column's part (doubles at
 * `shade`). With a `deviation` table (not 0) each level takes its noise, the row's normal numbers
 * running from `normals`.
 */
export function expose(
  src: usize,
  shade: usize,
  width: i32,
  gain: f64,
  rowShade: f64,
  deviation: usize,
  normals: usize,
  out: usize,
): void {
  const g = f64x2.splat(gain);
  const rs = f64x2.splat(rowShade);
  const end = <usize>width << 2;
  if (deviation === 0) {
    for (let x: usize = 0, c = shade; x < end; x += 16, c += 32) {
      storeQuad(out + x, exposed(src + x, c, g, rs), exposed(src + x + 8, c + 16, g, rs));
    }
    return;
  }
  for (let x: usize = 0, c = shade, n = normals; x < end; x += 32, c += 64, n += 64) {
    const a = noisy(exposed(src + x, c, g, rs), deviation, n);
    const b = noisy(exposed(src + x + 8, c + 16, g, rs), deviation, n + 16);
    const e = noisy(exposed(src + x + 16, c + 32, g, rs), deviation, n + 32);
    const f = noisy(exposed(src + x + 24, c + 48, g, rs), deviation, n + 48);
    storeQuad(out + x, a, b);
    storeQuad(out + x + 16, e, f);
  }
}

/** Two channel values (0..255 scale) as whole numbers in lanes 0 and 1: rounded half up. */
@inline function halfUp(values: v128): v128 {
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.add(values, f64x2.splat(0.5)));
}

/**
 * One row of RGB bytes into `out` (three a pixel) from the levels at `levels`: each level times the
 * channel scales `tr`, `tg` and `tb`, rounded half up and clipped to 0..255 (a level that is no
 * number gives 0). Writes four bytes past the row's end.
 */
export function rgb(levels: usize, width: i32, tr: f64, tg: f64, tb: f64, out: usize): void {
  const t0 = f64x2(tr, tg);
  const t1 = f64x2(tb, tr);
  const t2 = f64x2(tg, tb);
  const end = <usize>width << 2;
  for (let x: usize = 0, o = out; x < end; x += 16, o += 12) {
    const ab = pair(levels + x);
    const cd = pair(levels + x + 8);
    const r0 = halfUp(f64x2.mul(v128.shuffle<f64>(ab, ab, 0, 0), t0));
    const r1 = halfUp(f64x2.mul(ab, t1));
    const r2 = halfUp(f64x2.mul(v128.shuffle<f64>(ab, ab, 1, 1), t2));
    const r3 = halfUp(f64x2.mul(v128.shuffle<f64>(cd, cd, 0, 0), t0));
    const r4 = halfUp(f64x2.mul(cd, t1));
    const r5 = halfUp(f64x2.mul(v128.shuffle<f64>(cd, cd, 1, 1), t2));
    // Saturating to 16 bits and then to unsigned bytes clips to 0..255.
    const low = i16x8.narrow_i32x4_s(v128.shuffle<i32>(r0, r1, 0, 1, 4, 5), v128.shuffle<i32>(r2, r3, 0, 1, 4, 5));
    const high = i16x8.narrow_i32x4_s(v128.shuffle<i32>(r4, r5, 0, 1, 4, 5), i32x4.splat(0));
    v128.store(o, i8x16.narrow_i16x8_u(low, high));
  }
}

/**
 * Two raw values: `black` plus the level (0 when below 0 or no number) times the filter gains in
 * `gains`, rounded half up, white from `white` on and for values that are no number, never below 0.
 */
@inline function rawPair(level: v128, black: v128, gains: v128, white: v128): v128 {
  const value = f64x2.add(black, f64x2.mul(f64x2.pmax(f64x2.splat(0), level), gains));
  const whole = f64x2.floor(value);
  const up = v128.and(f64x2.ge(f64x2.sub(value, whole), f64x2.splat(0.5)), f64x2.splat(1));
  const rounded = f64x2.pmax(f64x2.splat(0), f64x2.add(whole, up));
  return i32x4.trunc_sat_f64x2_s_zero(v128.bitselect(rounded, white, f64x2.lt(value, white)));
}

/**
 * One raw row into `out` (16 bits a value) from the levels at `levels`: the even columns through
 * the filter gain `even`, the odd ones through `odd`, on top of `black`, up to `white`.
 */
export function bayer(levels: usize, width: i32, black: f64, even: f64, odd: f64, white: f64, out: usize): void {
  const b = f64x2.splat(black);
  const gains = f64x2(even, odd);
  const w = f64x2.splat(white);
  const end = <usize>width << 2;
  for (let x: usize = 0, o = out; x < end; x += 16, o += 8) {
    const first = rawPair(pair(levels + x), b, gains, w);
    const second = rawPair(pair(levels + x + 8), b, gains, w);
    const values = v128.shuffle<i32>(first, second, 0, 1, 4, 5);
    v128.store64_lane(o, i16x8.narrow_i32x4_u(values, values), 0);
  }
}

/** As JavaScript's Math.round: the nearest whole number, halves rounded up (towards +infinity). */
@inline function roundHalfUp(value: f64): f64 {
  const whole = floor(value);
  return value - whole >= 0.5 ? whole + 1 : whole;
}

/** Stores `value` into the floats at `out` from `from` to `to` (exclusive). */
@inline function fill(out: usize, from: i32, to: i32, value: f32): void {
  let p = out + (<usize>from << 2);
  const end = out + (<usize>to << 2);
  const values = f32x4.splat(value);
  for (; p + 16 <= end; p += 16) v128.store(p, values);
  for (; p < end; p += 4) store<f32>(p, value);
}

/**
 * Row y of the dot chart through the lens into the floats at `out` (see the chart's shader in the
 * picture code, which works out the arguments): each pixel takes the level of the nearest grid
 * point's dot, paper outside, ink inside, a linear mix across the edge; runs of paper or ink that
 * no edge can reach are filled without looking at each pixel. A posed camera (`posed` not 0) maps
 * each undistorted point through the homography h0..h8 (row-major) first.
 */
export function chart(
  out: usize,
  width: i32,
  y: i32,
  fx: f64,
  fy: f64,
  centreX: f64,
  centreY: f64,
  cos: f64,
  sin: f64,
  pitch: f64,
  invPitch: f64,
  small: f64,
  big: f64,
  halfEdge: f64,
  invEdge: f64,
  k: f64,
  invCorner2: f64,
  speed: f64,
  slack: f64,
  white: f64,
  ink: f64,
  posed: i32,
  h0: f64,
  h1: f64,
  h2: f64,
  h3: f64,
  h4: f64,
  h5: f64,
  h6: f64,
  h7: f64,
  h8: f64,
): void {
  const py = <f64>y + 0.5 - fy;
  const rowDy = <f64>y + 0.5 - centreY;
  const outerSmall = small + halfEdge;
  const outerBig = big + halfEdge;
  let x = 0;
  while (x < width) {
    let dx: f64;
    let dy: f64;
    if (posed != 0) {
      // A posed camera: the undistorted point, then the homography to where the unposed camera
      // would see the same point of the chart.
      const px = <f64>x + 0.5 - fx;
      const stretch = 1 + k * (px * px + py * py) * invCorner2;
      const sx = fx + px * stretch;
      const sy = fy + py * stretch;
      const w = h6 * sx + h7 * sy + h8;
      dx = (h0 * sx + h1 * sy + h2) / w - centreX;
      dy = (h3 * sx + h4 * sy + h5) / w - centreY;
    } else if (k != 0) {
      // The scene point this pixel sees, pushed out from the frame centre by the distortion.
      const px = <f64>x + 0.5 - fx;
      const stretch = 1 + k * (px * px + py * py) * invCorner2;
      dx = fx + px * stretch - centreX;
      dy = fy + py * stretch - centreY;
    } else {
      dx = <f64>x + 0.5 - centreX;
      dy = rowDy;
    }
    const u = dx * cos + dy * sin;
    const v = -dx * sin + dy * cos;
    const gi = roundHalfUp(u * invPitch);
    const gj = roundHalfUp(v * invPitch);
    const du = u - gi * pitch;
    const dv = v - gj * pitch;
    const d2 = du * du + dv * dv;
    const r = gi == 0 && gj == 0 ? big : small;
    const outer = r + halfEdge;
    if (d2 >= outer * outer) {
      // Paper as far as neither a small dot nor the centre dot can be reached.
      const clear = min(sqrt(d2) - outerSmall, sqrt(u * u + v * v) - outerBig);
      const run = floor(clear / speed - slack);
      const end = run > 0 ? <i32>min(<f64>width, <f64>x + 1 + run) : x + 1;
      fill(out, x, end, <f32>white);
      x = end;
      continue;
    }
    const inner = r - halfEdge;
    if (inner > 0 && d2 <= inner * inner) {
      const run = floor((inner - sqrt(d2)) / speed - slack);
      const end = run > 0 ? <i32>min(<f64>width, <f64>x + 1 + run) : x + 1;
      fill(out, x, end, <f32>ink);
      x = end;
      continue;
    }
    // The pixel lies on the dot's edge: mix by how far into the edge it is.
    const cover = (outer - sqrt(d2)) * invEdge;
    store<f32>(out + (<usize>x << 2), <f32>(white + (ink - white) * min(cover, 1)));
    x++;
  }
}

/** Reserves `bytes` of memory, 16-byte aligned, for the instance's life. */
export function alloc(bytes: usize): usize {
  return heap.alloc((bytes + 15) & ~15);
}
