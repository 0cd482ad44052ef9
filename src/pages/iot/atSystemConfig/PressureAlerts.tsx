import { ex } from "../../../core/ex";
import type { TBATSystem } from "../../../models/automation/TBATSystem";
import type { TBComponent } from "../../../models/TBComponent";
import { valueText, type LiveEntries } from "../../../mvvm/live/LiveEntry";
import { pressureAlerts } from "./pressureLimits";
import "./PressureAlerts.css";

/** One line per pressure sensor outside the limits: its name and reading in red, and the limit in words. */
export function PressureAlerts({
  components,
  entries,
  limits,
}: {
  components: Iterable<TBComponent>;
  entries: LiveEntries;
  limits: TBATSystem | null;
}) {
  return pressureAlerts(components, entries, limits).map(({ component, reading, warning }) => (
    <div className="tb-pressure-alert" key={component.variable} data-variable={component.variable}>
      <span>
        {ex(component.nameDevice).shown}: {valueText(reading)} bar
      </span>
      <span>{warning}</span>
    </div>
  ));
}
