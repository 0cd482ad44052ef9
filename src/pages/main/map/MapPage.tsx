import { useEffect, useRef, type Ref } from "react";
import { settings } from "../../../core/settings";
import { TBService } from "../../../api/TBService";
import { DI } from "../../../core/DI";
import { useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter, useScreenVisible } from "../../../router/RouterContext";
import { TBControlSystemRoute, TBControlSystemRouteArgs, type MapRouteArgs } from "../../../router/routes";
import type { ScreenProps } from "../../../router/screens";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { addOutline, removeOutline, scanOutline } from "ionicons/icons";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { CellTowerIcon } from "../home/CellTowerIcon";
import { UNKNOWN_STATUS_COLOR, WARNING_LEVELS, warningLevelColor } from "../home/HomeVM";
import { createFarmMap } from "./FarmMap";
import { farmPosition, MapVM } from "./MapVM";
import "ol/ol.css";
import "./MapPage.css";
import { ScreenHeader } from "../../../widgets/ScreenHeader";

/** What each marker's colour says; the tower's shape tells the unknown apart without its colour. */
function WarningLegend({ ref }: { ref: Ref<HTMLElement> }) {
  return (
    <section className="map-legend" aria-label="Chú giải mức cảnh báo" ref={ref}>
      <h2 className="map-legend-title">Mức cảnh báo</h2>
      <ul>
        {WARNING_LEVELS.map(({ level, color }) => (
          <li key={level}>
            <CellTowerIcon color={color} size={16} />
            {"Mức " + String(level)}
          </li>
        ))}
        <li>
          <CellTowerIcon color={warningLevelColor(undefined)} size={16} />
          Không cảnh báo
        </li>
        <li>
          <CellTowerIcon color={UNKNOWN_STATUS_COLOR} size={16} unknown={true} />
          Chưa rõ
        </li>
      </ul>
    </section>
  );
}

/** The farms as markers on a street map; a marker opens its farm's control systems. */
export function MapPage({ args }: ScreenProps<MapRouteArgs>) {
  const router = useRouter();
  const visible = useScreenVisible();
  const target = useRef<HTMLDivElement>(null);
  const farmMap = useRef<ReturnType<typeof createFarmMap> | null>(null);
  const placed = args.farms.some(([farm]) => farmPosition(farm) !== undefined);

  const vm = useViewModel(() => new MapVM(DI.resolve(TBService)));
  // the farm tapped last, whose systems the model brings
  const opening = useRef<string | undefined>(undefined);
  useSubscription(vm.output.systems, (systems) => {
    const args = new TBControlSystemRouteArgs(systems, undefined, undefined, opening.current);
    void router.push(new TBControlSystemRoute(args));
  });
  const loading = useLoadingStreams(vm);

  useEffect(() => {
    const element = target.current;
    if (!element) return undefined;
    const created = createFarmMap({
      target: element,
      tileServer: settings.tileServer,
      farms: args.farms,
      onFarmTap: (farmId) => {
        opening.current = farmId;
        vm.input.openFarm.next(farmId);
      },
      onInView: (farmIds) => args.feed?.onScreen(farmIds),
    });
    farmMap.current = created;
    // statuses still arriving on the home screen repaint their markers
    const colors = args.feed?.colors.subscribe((current) => created.setColors(current));
    return () => {
      colors?.unsubscribe();
      farmMap.current = null;
      created.dispose();
    };
  }, [args.farms, args.feed, vm]);

  const legend = useRef<HTMLElement>(null);
  // every marker clear of the buttons above and of the legend below, its name included
  const showAll = () => {
    const disc = 20;
    const name = 48;
    const below = (legend.current?.offsetHeight ?? 0) + 12 + disc + name;
    farmMap.current?.showAll([12 + 44 + disc + 8, 12 + 44 + disc, below, disc + 40]);
  };

  // a hidden map has no size: measure again whenever the screen is back on top
  useEffect(() => {
    if (visible) farmMap.current?.map.updateSize();
  }, [visible]);

  return (
    <div className="canopa-page map-page">
      <ScreenHeader title="Bản đồ" />
      <LoadingWidget {...loading}>
        <div className="map-area">
          <div className="map-view" ref={target} data-testid="farm-map" />
          <div className="map-zoom">
            <button type="button" aria-label="Phóng to" onClick={() => farmMap.current?.zoomBy(1)}>
              <IonIcon icon={addOutline} />
            </button>
            <button type="button" aria-label="Thu nhỏ" onClick={() => farmMap.current?.zoomBy(-1)}>
              <IonIcon icon={removeOutline} />
            </button>
          </div>
          {placed ? (
            <button type="button" className="map-show-all" onClick={showAll}>
              <IonIcon icon={scanOutline} />
              Xem tất cả trang trại
            </button>
          ) : null}
          <WarningLegend ref={legend} />
        </div>
      </LoadingWidget>
    </div>
  );
}
