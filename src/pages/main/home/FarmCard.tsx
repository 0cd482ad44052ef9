import { memo } from "react";
import { ex } from "../../../core/ex";
import { deviceValueText } from "../../../core/json";
import { withOpacity } from "../../../core/theme";
import type { TBAttribute } from "../../../models/TBAttribute";
import type { TBFarm } from "../../../models/TBFarm";
import { DefaultNetworkImage } from "../../../widgets/DefaultNetworkImage";
import { pressable } from "../../../widgets/pressable";
import { CellTowerIcon } from "./CellTowerIcon";
import { badgeColor, type FarmStatus, UNKNOWN_STATUS_COLOR, warningLevelColor } from "./HomeVM";

const WARNING_LEVEL = "warningLevel";

/** Height every card has, whatever it holds: room for the picture, the title and three badges. */
export const CARD_HEIGHT = 248;
/** Space between two cards. */
export const CARD_GAP = 16;

// Badge texts in the nearest darker shade of their colour that reads on the badge's pale fill (4.5:1).
const BADGE_TEXT: Record<string, string> = {
  statusWeather: "#975d11",
  statusAuto: "#16716c",
};

function StatusBadge({ status }: { status: TBAttribute }) {
  const color = badgeColor(status.key);
  const time = ex(new Date(status.lastUpdateTs)).asString("dd/MM/yyyy HH:mm");
  const text = time + ": " + deviceValueText(status.value);
  return (
    <span
      className="home-badge"
      data-key={status.key}
      title={text}
      style={{ color: BADGE_TEXT[status.key] ?? "#167436", background: withOpacity(color, 0.2) }}
    >
      {text}
    </span>
  );
}

/** How long ago statuses were read, in whole minutes or hours. */
export function readAgeText(readAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - readAt) / 60_000);
  if (minutes < 1) return "cập nhật vừa xong";
  if (minutes < 60) return `cập nhật ${minutes} phút trước`;
  return `cập nhật ${Math.floor(minutes / 60)} giờ trước`;
}

/**
 * One farm: picture, tower and name, then its badges. Until its statuses are first read the card
 * says they are unknown; statuses kept from an earlier read show how old they are while a newer
 * read is on its way. The card is always as tall, so nothing moves when statuses or pictures arrive.
 */
export const FarmCard = memo(function FarmCard({
  farm,
  status,
  now,
  onOpen,
}: {
  farm: TBFarm;
  status: FarmStatus;
  /** The time stale statuses' age is counted to. */
  now: number;
  onOpen: (id: string) => void;
}) {
  const attributes = status.known ? status.attributes : [];
  const level = attributes.find((s) => s.key === WARNING_LEVEL);
  const badges = attributes.filter((s) => s.key !== WARNING_LEVEL);
  const tower = !status.known ? (
    <CellTowerIcon color={UNKNOWN_STATUS_COLOR} size={20} unknown />
  ) : level ? (
    <CellTowerIcon color={warningLevelColor(level.value)} size={20} />
  ) : null;
  return (
    <div
      className="home-card"
      data-status={status.known ? "known" : "unknown"}
      {...pressable(() => onOpen(farm.id.id))}
    >
      <DefaultNetworkImage url={farm.additionalInfo.farmImageLink} height={100} width="100%" />
      <div className="home-card-body">
        <div className="home-card-title">
          {tower}
          <span className="home-card-name" dir="auto">
            {ex(farm.name).shown}
          </span>
          {status.known && status.stale ? (
            <span className="home-card-age">{readAgeText(status.readAt, now)}</span>
          ) : null}
        </div>
        {!status.known ? (
          <div className="home-badges">
            <span className="home-status-unknown">
              {status.failed ? "Không đọc được trạng thái" : "Chưa rõ trạng thái"}
            </span>
          </div>
        ) : badges.length > 0 ? (
          <div className="home-badges">
            {badges.map((badge) => (
              <StatusBadge key={badge.key} status={badge} />
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
});
