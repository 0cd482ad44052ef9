import { useEffect, useRef } from "react";
import { settings } from "../../../core/settings";
import { TBService } from "../../../api/TBService";
import { DI } from "../../../core/DI";
import { useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter, useScreenVisible } from "../../../router/RouterContext";
import { TBControlSystemRoute, TBControlSystemRouteArgs, type MapRouteArgs } from "../../../router/routes";
import type { ScreenProps } from "../../../router/screens";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { createFarmMap } from "./FarmMap";
import { MapVM } from "./MapVM";
import "ol/ol.css";
import "./MapPage.css";
import { ScreenHeader } from "../../../widgets/ScreenHeader";

/** The farms as markers on a street map; a marker opens its farm's control systems. */
export function MapPage({ args }: ScreenProps<MapRouteArgs>) {
  const router = useRouter();
  const visible = useScreenVisible();
  const target = useRef<HTMLDivElement>(null);
  const olMap = useRef<ReturnType<typeof createFarmMap>["map"] | null>(null);

  const vm = useViewModel(() => new MapVM(DI.resolve(TBService)));
  useSubscription(vm.output.systems, (systems) => {
    void router.push(new TBControlSystemRoute(new TBControlSystemRouteArgs(systems)));
  });
  const loading = useLoadingStreams(vm);

  useEffect(() => {
    const element = target.current;
    if (!element) return undefined;
    const farmMap = createFarmMap({
      target: element,
      tileServer: settings.tileServer,
      farms: args.farms,
      onFarmTap: (farmId) => vm.input.openFarm.next(farmId),
      onInView: (farmIds) => args.feed?.onScreen(farmIds),
    });
    olMap.current = farmMap.map;
    // statuses still arriving on the home screen repaint their markers
    const colors = args.feed?.colors.subscribe((current) => farmMap.setColors(current));
    return () => {
      colors?.unsubscribe();
      olMap.current = null;
      farmMap.dispose();
    };
  }, [args.farms, args.feed, vm]);

  // a hidden map has no size: measure again whenever the screen is back on top
  useEffect(() => {
    if (visible) olMap.current?.updateSize();
  }, [visible]);

  return (
    <div className="canopa-page map-page">
      <ScreenHeader title="Bản đồ" />
      <LoadingWidget {...loading}>
        <div className="map-view" ref={target} data-testid="farm-map" />
      </LoadingWidget>
    </div>
  );
}
