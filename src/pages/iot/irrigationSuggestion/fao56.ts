// Reference evapotranspiration after FAO Irrigation and Drainage Paper 56 (Allen et al., 1998).
// Equation numbers are the paper's. Units: °C, kPa, m/s, MJ m⁻² day⁻¹, mm/day.

/** Solar constant, MJ m⁻² min⁻¹. */
const GSC = 0.082;
/** Stefan–Boltzmann constant, MJ K⁻⁴ m⁻² day⁻¹. */
const SIGMA = 4.903e-9;
/** Albedo of the grass reference crop. */
const ALBEDO = 0.23;
/** MJ m⁻² day⁻¹ → mm/day of evaporated water. */
export const MJ_TO_MM = 0.408;
/** Hargreaves radiation coefficient, eq. 50: interior locations, where land masses dominate the air. */
export const KRS_INTERIOR = 0.16;
/** Eq. 50 at coastal locations, where the air masses come from a nearby large water body. */
export const KRS_COASTAL = 0.19;

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Eq. 7: atmospheric pressure at elevation z (m). */
export function atmosphericPressure(z: number): number {
  return 101.3 * ((293 - 0.0065 * z) / 293) ** 5.26;
}

/** Eq. 8: psychrometric constant. */
export function psychrometricConstant(pressure: number): number {
  return 0.665e-3 * pressure;
}

/** Eq. 11: saturation vapour pressure at temperature t. */
export function saturationVapourPressure(t: number): number {
  return 0.6108 * Math.exp((17.27 * t) / (t + 237.3));
}

/** Eq. 13: slope of the saturation vapour pressure curve at t. */
export function vapourPressureSlope(t: number): number {
  return (4098 * saturationVapourPressure(t)) / (t + 237.3) ** 2;
}

/** Eq. 12: mean saturation vapour pressure of a day. */
export function meanSaturationVapourPressure(tMax: number, tMin: number): number {
  return (saturationVapourPressure(tMax) + saturationVapourPressure(tMin)) / 2;
}

/** Eq. 19: actual vapour pressure from the mean relative humidity (%). */
export function vapourPressureFromMeanRh(tMax: number, tMin: number, rhMean: number): number {
  return (rhMean / 100) * meanSaturationVapourPressure(tMax, tMin);
}

/** Eq. 47: wind speed at 2 m from a measurement at z metres. */
export function windAt2m(uz: number, z: number): number {
  return (uz * 4.87) / Math.log(67.8 * z - 5.42);
}

/** Day of the year, 1 on 1 January, of a local date. */
export function dayOfYear(date: Date): number {
  const start = Date.UTC(date.getFullYear(), 0, 1);
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day - start) / 86_400_000) + 1;
}

/** Eqs. 21–25: extraterrestrial radiation for a latitude (degrees, south negative) and day of year. */
export function extraterrestrialRadiation(latitude: number, day: number): number {
  const phi = rad(latitude);
  const dr = 1 + 0.033 * Math.cos(((2 * Math.PI) / 365) * day);
  const delta = 0.409 * Math.sin(((2 * Math.PI) / 365) * day - 1.39);
  // polar day and night clamp the sunset hour angle
  const ws = Math.acos(Math.min(1, Math.max(-1, -Math.tan(phi) * Math.tan(delta))));
  return (
    ((24 * 60) / Math.PI) *
    GSC *
    dr *
    (ws * Math.sin(phi) * Math.sin(delta) + Math.cos(phi) * Math.cos(delta) * Math.sin(ws))
  );
}

/** Eq. 50: solar radiation from the temperature range (Hargreaves' radiation formula). */
export function hargreavesRadiation(tMax: number, tMin: number, ra: number, kRs = KRS_INTERIOR): number {
  return kRs * Math.sqrt(Math.max(0, tMax - tMin)) * ra;
}

/** Eq. 37: clear-sky solar radiation. */
export function clearSkyRadiation(ra: number, z: number): number {
  return (0.75 + 2e-5 * z) * ra;
}

/** Eq. 39: net outgoing longwave radiation. */
export function netLongwaveRadiation(
  tMax: number,
  tMin: number,
  ea: number,
  rs: number,
  rso: number,
): number {
  const k4 = (t: number) => (t + 273.16) ** 4;
  // the standardised method bounds Rs/Rso to 0.3–1.0: below 0.3 the cloudiness term would turn a loss into a gain
  const ratio = rso > 0 ? Math.min(1, Math.max(0.3, rs / rso)) : 1;
  return (
    ((SIGMA * (k4(tMax) + k4(tMin))) / 2) * (0.34 - 0.14 * Math.sqrt(Math.max(0, ea))) * (1.35 * ratio - 0.35)
  );
}

export interface PenmanMonteithInput {
  readonly tMax: number;
  readonly tMin: number;
  /** Actual vapour pressure, kPa. */
  readonly ea: number;
  /** Wind speed at 2 m, m/s. */
  readonly u2: number;
  /** Incoming solar radiation. */
  readonly rs: number;
  /** Extraterrestrial radiation. */
  readonly ra: number;
  /** Elevation, m. */
  readonly z: number;
  /** Soil heat flux; zero for a day. */
  readonly g?: number;
}

export interface PenmanMonteithResult {
  readonly delta: number;
  readonly gamma: number;
  readonly es: number;
  readonly rso: number;
  readonly rns: number;
  readonly rnl: number;
  readonly rn: number;
  readonly et0: number;
}

/** Eq. 6: FAO Penman–Monteith reference evapotranspiration, with its intermediate terms. */
export function penmanMonteith(input: PenmanMonteithInput): PenmanMonteithResult {
  const { tMax, tMin, ea, u2, rs, ra, z, g = 0 } = input;
  const t = (tMax + tMin) / 2;
  const delta = vapourPressureSlope(t);
  const gamma = psychrometricConstant(atmosphericPressure(z));
  const es = meanSaturationVapourPressure(tMax, tMin);
  const rso = clearSkyRadiation(ra, z);
  const rns = (1 - ALBEDO) * rs;
  const rnl = netLongwaveRadiation(tMax, tMin, ea, rs, rso);
  const rn = rns - rnl;
  const et0 =
    (MJ_TO_MM * delta * (rn - g) + ((gamma * 900) / (t + 273)) * u2 * Math.max(0, es - ea)) /
    (delta + gamma * (1 + 0.34 * u2));
  return { delta, gamma, es, rso, rns, rnl, rn, et0: Math.max(0, et0) };
}

/** Eq. 52: Hargreaves–Samani reference evapotranspiration from temperatures alone. */
export function hargreavesSamani(tMax: number, tMin: number, ra: number): number {
  return 0.0023 * ((tMax + tMin) / 2 + 17.8) * Math.sqrt(Math.max(0, tMax - tMin)) * MJ_TO_MM * ra;
}

/** MJ m⁻² day⁻¹ from a day's mean irradiance in W/m². */
export function dailyRadiationFromWatts(watts: number): number {
  return watts * 0.0864;
}

/**
 * Eq. 98's density coefficient: Kd = min(1, ML·fc, fc^(1/(1+h))) for a canopy covering the share
 * fc of the ground at height h (m); ML 1.5–2.0 for trees (1.5 taken here).
 */
export function densityCoefficient(fc: number, h: number, ml = 1.5): number {
  return Math.min(1, ml * fc, fc ** (1 / (1 + h)));
}
