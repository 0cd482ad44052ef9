import { viNumber } from "./numbers";

/** Working limit of one round: longer than this, the inputs are likely wrong or the line too small. */
export const LONGEST_ROUND_MINUTES = 12 * 60;

/** "3 giờ 7 phút", "45 phút", "2 giờ". */
export function durationText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} phút`;
  return m === 0 ? `${h} giờ` : `${h} giờ ${m} phút`;
}

/** Why one round is too much, and how to split it. */
export interface RoundSplit {
  /** Each reason a round of the whole need is not plausible. */
  readonly reasons: readonly string[];
  readonly rounds: number;
  /** Net depth of one round, mm. */
  readonly roundMm: number;
  /** Minutes of one round, when they are known. */
  readonly roundMinutes?: number;
  /** "Nên chia thành 2 lần, mỗi lần 1 giờ 34 phút (33,6 mm)". */
  readonly advice: string;
}

/**
 * Checks one round of the whole need against the soil's readily available water (more is lost
 * below the roots) and against the longest plausible round; undefined when it passes both.
 */
export function splitRound(
  netMm: number,
  rawMm: number,
  minutes: number | undefined,
): RoundSplit | undefined {
  const reasons: string[] = [];
  let rounds = 1;
  if (netMm > rawMm + 1e-9) {
    reasons.push(
      `Lượng nước ${viNumber(netMm, 1)} mm vượt lượng nước dễ hữu dụng của đất (${viNumber(rawMm, 1)} mm): tưới một lần sẽ thấm quá vùng rễ`,
    );
    rounds = Math.ceil(netMm / rawMm - 1e-9);
  }
  if (minutes !== undefined && minutes > LONGEST_ROUND_MINUTES) {
    reasons.push(
      `Một lần tưới ${durationText(minutes)}, quá ${LONGEST_ROUND_MINUTES / 60} giờ: kiểm tra số vòi và lưu lượng mỗi vòi`,
    );
    rounds = Math.max(rounds, Math.ceil(minutes / LONGEST_ROUND_MINUTES));
  }
  if (reasons.length === 0) return undefined;
  const roundMm = netMm / rounds;
  const roundMinutes = minutes === undefined ? undefined : Math.ceil(minutes / rounds);
  const each = roundMinutes === undefined ? "" : durationText(roundMinutes) + " ";
  return {
    reasons,
    rounds,
    roundMm,
    ...(roundMinutes !== undefined ? { roundMinutes } : {}),
    advice: `Nên chia thành ${rounds} lần, mỗi lần ${each}(${viNumber(roundMm, 1)} mm)`,
  };
}
