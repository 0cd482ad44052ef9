import { ex } from "../../../core/ex";
import type { LeftOutput } from "./TBAutoControlVM";

function stateText({ on, turnOff }: LeftOutput): string {
  if (turnOff === "pending") return "Đang tắt…";
  if (typeof turnOff === "object" && on !== false) return "Không tắt được: " + turnOff.failed;
  if (on === false) return "Đã tắt";
  return on === true ? "Đang bật" : "Chưa rõ";
}

/** What a stopped program left on, each output with the result of its own switch-off. */
export function LeftOnNotice({
  left,
  onTurnOff,
  onDismiss,
}: {
  left: readonly LeftOutput[];
  onTurnOff: () => void;
  onDismiss: () => void;
}) {
  const stillOn = left.filter((l) => l.on === true);
  const canTurnOff = stillOn.some((l) => l.turnOff !== "pending");
  return (
    <section className="tb-auto-left" aria-label="Đầu ra sau khi dừng">
      <p className="tb-auto-left-title" role="status">
        {stillOn.length > 0
          ? stillOn.map((l) => ex(l.component.nameDevice).shown).join(", ") + " vẫn đang bật"
          : "Đã tắt các đầu ra còn bật."}
      </p>
      <ul className="tb-auto-left-list">
        {left.map((l) => (
          <li key={l.component.variable} data-variable={l.component.variable}>
            <span>{ex(l.component.nameDevice).shown}</span>
            <span className={typeof l.turnOff === "object" ? "tb-auto-left-failed" : undefined}>
              {stateText(l)}
            </span>
          </li>
        ))}
      </ul>
      <div className="tb-auto-left-actions">
        {canTurnOff ? (
          <button type="button" className="tb-auto-button tb-auto-left-off" onClick={onTurnOff}>
            {stillOn.length > 1 ? "Tắt tất cả" : "Tắt"}
          </button>
        ) : null}
        <button type="button" className="tb-auto-button tb-auto-left-close" onClick={onDismiss}>
          Đóng
        </button>
      </div>
    </section>
  );
}
