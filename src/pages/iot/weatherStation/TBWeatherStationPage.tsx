import { ex } from "../../../core/ex";
import { NEVER } from "rxjs";
import { DI } from "../../../core/DI";
import { EventBus } from "../../../core/EventBus";
import { stringifyJson } from "../../../core/json";
import { log } from "../../../core/log";
import { TBService } from "../../../api/TBService";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBGroup } from "../../../models/TBGroup";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { openTimeseriesChart } from "../timeseriesChart/openTimeseriesChart";
import { TBWeatherStationVM } from "./TBWeatherStationVM";
import { componentTimeText, componentValueText } from "./weatherStationValues";
import "./TBWeatherStationPage.css";
import { pressable } from "../../../widgets/pressable";

export interface TBWeatherStationPageProps {
  system: TBControlSystem;
}

/** The station's sensors with their latest values, kept current from the live messages. */
export function TBWeatherStationPage({ system }: TBWeatherStationPageProps) {
  const vm = useViewModel(
    () => new TBWeatherStationVM(system, DI.resolve(TBService), DI.resolve(EventBus)),
    (model) => model.input.load.next(),
  );
  useSubscription(vm.output.loadedValues, (points) => {
    log("Weather station values: " + stringifyJson(Object.fromEntries(points)));
  });
  const values = useObservable(vm.output.entries, vm.output.entries.value);

  const groupWidget = (group: TBGroup, index: number) => (
    <div className="tb-station-group" key={index}>
      {group.component.map((component, i) => componentWidget(component, i))}
    </div>
  );

  const componentWidget = (component: TBComponent, index: number) => (
    <div
      className="tb-station-row"
      key={component.variable + "_" + index}
      {...pressable(() => void openTimeseriesChart(system, component))}
      data-variable={component.variable}
    >
      {component.iconName !== undefined ? (
        <img className="tb-station-icon" src={component.iconName} width={18} height={18} alt="" />
      ) : null}
      <div className="tb-station-text">
        <div className="tb-station-title">{ex(component.nameDevice).shown}</div>
        <div className="tb-station-time">{componentTimeText(values, component)}</div>
      </div>
      <div className="tb-station-value" title={componentValueText(values, component)}>
        {componentValueText(values, component)}
      </div>
    </div>
  );

  // this tab shows neither a spinner nor an error dialog
  return (
    <LoadingWidget isLoading={NEVER}>
      <div className="tb-station">{system.hyrdromets.map(groupWidget)}</div>
    </LoadingWidget>
  );
}
