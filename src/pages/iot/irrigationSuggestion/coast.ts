import { KRS_COASTAL, KRS_INTERIOR } from "./fao56";

// Eq. 50's kRs depends on whether the farm's air comes off the sea. The farms are in Viet Nam:
// its coastline, Móng Cái to Hà Tiên, a point every 50–100 km, is close enough for that.
const COASTLINE: readonly (readonly [number, number])[] = [
  [21.52, 108.05],
  [20.95, 107.08],
  [20.75, 106.8],
  [20.45, 106.6],
  [20.15, 106.3],
  [19.95, 106.05],
  [19.73, 105.91],
  [19.35, 105.8],
  [18.82, 105.72],
  [18.1, 106.35],
  [17.47, 106.63],
  [16.9, 107.18],
  [16.55, 107.63],
  [16.07, 108.24],
  [15.88, 108.4],
  [14.67, 109.07],
  [13.77, 109.24],
  [13.08, 109.32],
  [12.25, 109.2],
  [11.92, 109.16],
  [11.57, 109.02],
  [10.93, 108.1],
  [10.65, 107.75],
  [10.35, 107.08],
  [10.4, 106.95],
  [10.28, 106.75],
  [10.0, 106.65],
  [9.65, 106.55],
  [9.4, 106.2],
  [9.25, 105.8],
  [9.03, 105.42],
  [8.6, 104.72],
  [9.2, 104.8],
  [10.01, 105.08],
  [10.38, 104.48],
];

/** Working value: within this distance of the sea the farm counts as coastal. */
export const COASTAL_KM = 50;

const KM_PER_DEGREE = 111.2;

/** Distance in km from a point to the coastline (equirectangular, good to a few km here). */
export function distanceToCoastKm(latitude: number, longitude: number): number {
  const k = Math.cos((latitude * Math.PI) / 180);
  const xy = (lat: number, lon: number) => [lon * k * KM_PER_DEGREE, lat * KM_PER_DEGREE] as const;
  const [px, py] = xy(latitude, longitude);
  let best = Infinity;
  for (let i = 0; i + 1 < COASTLINE.length; i++) {
    const [ax, ay] = xy(...COASTLINE[i]!);
    const [bx, by] = xy(...COASTLINE[i + 1]!);
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(px - (ax + t * dx), py - (ay + t * dy)));
  }
  return best;
}

/** kRs of the farm's site; interior when the position is unknown. */
export function siteKrs(latitude: number | undefined, longitude: number | undefined): number {
  if (latitude === undefined || longitude === undefined) return KRS_INTERIOR;
  return distanceToCoastKm(latitude, longitude) <= COASTAL_KM ? KRS_COASTAL : KRS_INTERIOR;
}
