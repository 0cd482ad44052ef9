import { useState } from "react";
import { ex } from "../../../core/ex";
import { doubleText } from "../../../core/json";
import { TBService } from "../../../api/TBService";
import { DI } from "../../../core/DI";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBWeather } from "../../../models/weather/TBWeather";
import { useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { DefaultNetworkImage } from "../../../widgets/DefaultNetworkImage";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { TBWeatherForecastVM } from "./TBWeatherForecastVM";
import { dayHeading, detailTile, highlightedIndex, ITEM_TYPES, type ItemType } from "./weatherTexts";
import "./TBWeatherForecastPage.css";
import { pressable } from "../../../widgets/pressable";

export interface TBWeatherForecastPageProps {
  system: TBControlSystem;
}

/** The stored day-by-day forecast: the highlighted day in detail over the list of days. */
export function TBWeatherForecastPage({ system }: TBWeatherForecastPageProps) {
  const [state, setState] = useState<{ weathers: TBWeather[]; selectedIndex: number }>({
    weathers: [],
    selectedIndex: 0,
  });
  const vm = useViewModel(
    () => new TBWeatherForecastVM(system, DI.resolve(TBService)),
    (model) => model.input.load.next(),
  );
  useSubscription(vm.output.weathers, (weathers) =>
    setState({ weathers, selectedIndex: highlightedIndex(weathers, new Date()) }),
  );
  const loading = useLoadingStreams(vm);
  const { weathers, selectedIndex } = state;
  const selected = weathers[selectedIndex];

  const select = (index: number) => {
    if (index !== selectedIndex) setState({ weathers, selectedIndex: index });
  };

  return (
    <LoadingWidget {...loading}>
      <div className="tb-forecast">
        {selected !== undefined ? <WeatherExpandedItem day={selected} /> : null}
        <div className="tb-forecast-list">
          {weathers.map((day, index) => (
            <WeatherCollapseItem
              key={index}
              day={day}
              highlighted={index === selectedIndex}
              onSelect={() => select(index)}
            />
          ))}
        </div>
      </div>
    </LoadingWidget>
  );
}

function WeatherExpandedItem({ day }: { day: TBWeather }) {
  return (
    <div className="tb-forecast-panel" data-testid="forecast-panel">
      <div className="tb-forecast-panel-top">
        <DefaultNetworkImage url={day.iconUrl} width={126} height={126} radius={8} />
        <div className="tb-forecast-panel-text">
          <div className="tb-forecast-heading">{dayHeading(day, new Date())}</div>
          <div className="tb-forecast-max">{doubleText(day.temperatureMax) + day.temperatureUnit}</div>
          <div className="tb-forecast-description">{day.description}</div>
        </div>
      </div>
      <div className="tb-forecast-tiles">
        {ITEM_TYPES.map((type) => (
          <WeatherDetailInfoItem key={type} type={type} day={day} />
        ))}
      </div>
    </div>
  );
}

function WeatherDetailInfoItem({ type, day }: { type: ItemType; day: TBWeather }) {
  const tile = detailTile(type, day);
  return (
    <div className="tb-forecast-tile">
      <img className="tb-forecast-tile-icon" src={tile.icon} width={28} height={28} alt="" />
      <div className="tb-forecast-tile-value">{tile.value}</div>
      <div className="tb-forecast-tile-label">{tile.label}</div>
    </div>
  );
}

function WeatherCollapseItem(props: { day: TBWeather; highlighted: boolean; onSelect: () => void }) {
  const { day, highlighted, onSelect } = props;
  return (
    <div
      className={"tb-forecast-row" + (highlighted ? " tb-forecast-row-selected" : "")}
      {...pressable(onSelect)}
      aria-pressed={highlighted}
    >
      <div className="tb-forecast-row-date">{ex(day.date).asString("dd/MM")}</div>
      <DefaultNetworkImage url={day.iconUrl} width={32} height={32} radius={8} />
      <div className="tb-forecast-row-temp">{doubleText(day.temperatureMin) + "°"}</div>
      <div className="tb-forecast-row-bar" />
      <div className="tb-forecast-row-temp">{doubleText(day.temperatureMax) + "°"}</div>
      <div className="tb-forecast-row-description">{day.description}</div>
    </div>
  );
}
