/**
 * Grams and print time of a model worked out from its mesh alone, for computers without a slicer:
 * a 0.2 mm layer print with two walls, solid top and bottom layers and sparse infill, the way the
 * common 0.20 mm profiles of the slicers print it. Layer by layer (1 mm bins of the mesh's
 * figures): the walls are the slice outlines times the walls' width, the skins the up- and
 * down-facing areas times their layers, the rest of the section is infill; the time is each kind
 * of line at its own speed (what acceleration leaves of it, measured against PrusaSlicer's own
 * estimate), a small cost per layer, and no layer faster than the filament's minimum layer time.
 *
 * `npm run bench:estimate` compares this with PrusaSlicer on generated meshes of many shapes.
 */
import type { MeshFigures } from './meshFigures';
import { BIN_MM } from './meshFigures';

export interface EstimateProfile {
  layer: number;
  walls: number;
  /** spacing of neighbouring lines (mm): the width less what the round edges give back */
  spacing: number;
  topLayers: number;
  bottomLayers: number;
  /** infill, 0 to 1 */
  infill: number;
  /** g/cm³ */
  density: number;
  /** effective speeds, mm/s, acceleration included */
  outerWall: number;
  innerWall: number;
  solid: number;
  top: number;
  sparse: number;
  firstLayer: number;
  /** seconds each layer costs besides its lines (travel, retraction, layer change) */
  perLayer: number;
  /** seconds per mm of outline for the travel and seam between islands and loops */
  perOutlineMm: number;
  /** the fastest a layer may go (cooling), seconds, and the slowest its lines may then be drawn, mm/s */
  minLayer: number;
  minSpeed: number;
  /** the printer's own start (homing, bed levelling, intro line), grams and seconds */
  startGrams: number;
  startSeconds: number;
}

/** The built-in profile: 0.2 mm layers, 2 walls, 6 top and 4 bottom layers, 15 % infill, PLA. */
export const DEFAULT_PROFILE: EstimateProfile = {
  layer: 0.2,
  walls: 2,
  spacing: 0.427,
  topLayers: 6,
  bottomLayers: 4,
  infill: 0.15,
  density: 1.24,
  outerWall: 33,
  innerWall: 39,
  solid: 56.5,
  top: 38.7,
  sparse: 31.8,
  firstLayer: 66,
  perLayer: 2.74,
  perOutlineMm: 0.015,
  minLayer: 15,
  minSpeed: 18,
  startGrams: 0.01,
  startSeconds: 25,
};

export interface Estimate {
  grams: number;
  seconds: number;
}

export interface EstimateParts {
  /** extruded volume, mm³ */
  wallsMm3: number;
  skinMm3: number;
  sparseMm3: number;
  seconds: number;
  layers: number;
}

/** The estimate's parts for a mesh and a profile. */
export function estimateParts(f: MeshFigures, p: EstimateProfile = DEFAULT_PROFILE): EstimateParts {
  const height = Math.max(0, f.max[2] - f.min[2]);
  const layers = Math.max(1, Math.round(height / p.layer));
  let wallsMm3 = 0;
  let skinMm3 = 0;
  let sparseMm3 = 0;
  let seconds = p.startSeconds;
  const bins = f.vol.length;
  const span: number[] = [];
  const section: number[] = [];
  const outline: number[] = [];
  const wallArea: number[] = [];
  const free: number[] = []; // volume left inside the walls, per bin
  for (let b = 0; b < bins; b++) {
    // the part of this bin the model fills in height
    const lo = Math.max(f.z0 + b * BIN_MM, f.min[2]);
    const hi = Math.min(f.z0 + (b + 1) * BIN_MM, f.max[2]);
    span[b] = Math.max(0, hi - lo);
    section[b] = span[b] > 1e-9 ? Math.max(0, f.vol[b] / span[b]) : 0; // mm² per layer
    outline[b] = span[b] > 1e-9 ? Math.max(0, f.wall[b] / span[b]) : 0; // mm of outline per layer
    // walls: every loop of the outline, as far as the section holds them
    wallArea[b] = Math.min(section[b], outline[b] * p.walls * p.spacing);
    free[b] = (section[b] - wallArea[b]) * span[b];
  }
  // skins: under each up-facing area its top layers, over each down-facing one its bottom layers,
  // spread into the bins below (above) as far as they reach and have room
  const top = new Array<number>(bins).fill(0);
  const bottom = new Array<number>(bins).fill(0);
  const spread = (b: number, need: number, step: 1 | -1, into: number[], reach: number) => {
    for (let k = b, went = 0; need > 1e-9 && k >= 0 && k < bins && went <= reach; k += step, went += BIN_MM) {
      const take = Math.min(need, free[k]);
      into[k] += take;
      free[k] -= take;
      need -= take;
    }
  };
  for (let b = bins - 1; b >= 0; b--) spread(b, f.up[b] * p.topLayers * p.layer, -1, top, p.topLayers * p.layer + BIN_MM);
  for (let b = 0; b < bins; b++) spread(b, f.down[b] * p.bottomLayers * p.layer, 1, bottom, p.bottomLayers * p.layer + BIN_MM);
  for (let b = 0; b < bins; b++) {
    if (span[b] <= 1e-9) continue;
    const n = Math.max(1, span[b] / p.layer); // layers in the bin
    const topArea = top[b] / span[b];
    const bottomArea = bottom[b] / span[b];
    const sparseArea = Math.max(0, free[b] / span[b]);
    wallsMm3 += wallArea[b] * span[b];
    skinMm3 += top[b] + bottom[b];
    sparseMm3 += sparseArea * p.infill * span[b];
    // time of one layer of the bin
    const loops = wallArea[b] / p.spacing; // mm of wall lines
    const outer = Math.min(loops, outline[b]);
    const topLen = topArea / p.spacing;
    const solidLen = bottomArea / p.spacing;
    const sparseLen = (sparseArea * p.infill) / p.spacing;
    let t = outer / p.outerWall + (loops - outer) / p.innerWall + topLen / p.top + solidLen / p.solid + sparseLen / p.sparse + p.perLayer + outline[b] * p.perOutlineMm;
    // a fast layer is slowed down for cooling, but its lines no slower than the minimum speed
    const lines = loops + topLen + solidLen + sparseLen;
    const slowest = Math.min(p.minLayer, lines / p.minSpeed + p.perLayer);
    if (t < slowest) t = slowest;
    seconds += t * n;
    if (b === 0) {
      // the first layer goes slower: its lines again at the first layer's speed, less what they took
      const first = (loops + solidLen + topLen) / p.firstLayer - (outer / p.outerWall + (loops - outer) / p.innerWall + solidLen / p.solid + topLen / p.top);
      if (first > 0) seconds += first;
    }
  }
  return { wallsMm3, skinMm3, sparseMm3, seconds, layers };
}

/** Grams and seconds of a mesh with a profile, grams to 0.01 and seconds whole. */
export function estimateOf(f: MeshFigures, p: EstimateProfile = DEFAULT_PROFILE): Estimate {
  const parts = estimateParts(f, p);
  const mm3 = parts.wallsMm3 + parts.skinMm3 + parts.sparseMm3;
  const grams = (mm3 / 1000) * p.density + p.startGrams;
  return { grams: Math.round(grams * 100) / 100, seconds: Math.round(parts.seconds) };
}

/**
 * The estimate as a file's metadata carries it: grams and seconds for the built-in profile (15 %
 * infill, PLA), with what one percent of infill more adds, so that the page can follow the
 * library's infill and the product's filament without reading the mesh again.
 */
export interface MetaEstimate extends Estimate {
  infill: number;
  density: number;
  gramsPerInfill: number;
  secondsPerInfill: number;
}

export function metaEstimate(f: MeshFigures): MetaEstimate {
  const base = estimateOf(f, DEFAULT_PROFILE);
  const more = estimateOf(f, { ...DEFAULT_PROFILE, infill: DEFAULT_PROFILE.infill + 0.1 });
  return {
    ...base,
    infill: Math.round(DEFAULT_PROFILE.infill * 100),
    density: DEFAULT_PROFILE.density,
    gramsPerInfill: Math.round(((more.grams - base.grams) / 10) * 1000) / 1000,
    secondsPerInfill: Math.round(((more.seconds - base.seconds) / 10) * 10) / 10,
  };
}
