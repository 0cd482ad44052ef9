import { ex } from "../../../core/ex";
import OlMap from "ol/Map";
import Overlay from "ol/Overlay";
import View from "ol/View";
import { defaults as defaultInteractions } from "ol/interaction/defaults";
import TileLayer from "ol/layer/Tile";
import { boundingExtent, buffer, containsCoordinate, type Extent } from "ol/extent";
import { fromLonLat } from "ol/proj";
import XYZ from "ol/source/XYZ";
import type { FarmWithColor } from "../../../router/routes";
import { cellTowerElement } from "../home/CellTowerIcon";
import { UNKNOWN_STATUS_COLOR, WARNING_LEVELS } from "../home/HomeVM";
import { DoubleTapDragZoom } from "./DoubleTapDragZoom";
import { farmPosition, INITIAL_ZOOM, initialCenter } from "./MapVM";

/** Tiles above this level are enlarged from it. */
const MAX_TILE_ZOOM = 19;

export interface FarmMapOptions {
  target: HTMLElement;
  tileServer: string;
  /** Each farm with its colour; none while its statuses are unknown. */
  farms: readonly FarmWithColor[];
  onFarmTap: (farmId: string) => void;
  /** The farms whose markers are in view, each time the view settles. */
  onInView?: (farmIds: readonly string[]) => void;
}

/** Zoom of "show all farms" for a single farm, or farms close together: a farm and its lots. */
const SHOW_ALL_MAX_ZOOM = 15;

/** The disc's name for screen readers: the farm, and its level where it has one. */
function discLabel(name: string, color: string | undefined): string {
  if (color === undefined) return name + ", chưa rõ trạng thái";
  const level = WARNING_LEVELS.find((l) => l.color === color)?.level;
  return level === undefined ? name : name + ", mức cảnh báo " + String(level);
}

/** Draws the disc's tower in the farm's colour, or grey with a question mark while unknown. */
function paintDisc(disc: HTMLElement, name: string, color: string | undefined): void {
  disc.setAttribute("aria-label", discLabel(name, color));
  disc.dataset["color"] = color ?? "unknown";
  disc.replaceChildren(cellTowerElement(color ?? UNKNOWN_STATUS_COLOR, 24, color === undefined));
}

/** One farm's marker: a white disc with the tinted tower, the name under it. */
function markerElement(name: string, color: string | undefined, onTap: () => void): HTMLElement {
  const marker = document.createElement("div");
  marker.className = "map-marker";
  const disc = document.createElement("button");
  disc.type = "button";
  disc.className = "map-marker-disc";
  paintDisc(disc, name, color);
  disc.addEventListener("click", (event) => {
    event.stopPropagation();
    onTap();
  });
  const label = document.createElement("div");
  label.className = "map-marker-label";
  label.textContent = name;
  marker.append(disc, label);
  return marker;
}

interface Marker {
  readonly farm: FarmWithColor[0];
  readonly coordinate: number[];
  color: string | undefined;
  overlay?: Overlay;
}

/**
 * The street map with the farms' markers; `setColors` repaints them as statuses arrive, `dispose`
 * releases it. Only the markers in and around the view are on the page, whatever the farm count.
 */
export function createFarmMap({ target, tileServer, farms, onFarmTap, onInView }: FarmMapOptions): {
  map: OlMap;
  setColors: (colors: ReadonlyMap<string, string | undefined>) => void;
  /** One zoom level in (1) or out (-1), about the view's centre. */
  zoomBy: (delta: number) => void;
  /**
   * Fits every farm that has a position into the view, kept `padding` (top, right, bottom, left) from
   * its edges; false when none has.
   */
  showAll: (padding: readonly [number, number, number, number]) => boolean;
  dispose: () => void;
} {
  const center = initialCenter(farms.map(([farm]) => farm));
  const map = new OlMap({
    target,
    controls: [],
    interactions: defaultInteractions().extend([new DoubleTapDragZoom()]),
    layers: [
      new TileLayer({
        source: new XYZ({
          url: tileServer + "/{z}/{x}/{y}.png",
          tileSize: 256,
          minZoom: 0,
          maxZoom: MAX_TILE_ZOOM,
          transition: 100,
          crossOrigin: null,
        }),
      }),
    ],
    view: new View({
      projection: "EPSG:3857",
      center: fromLonLat([center.lon, center.lat]),
      zoom: INITIAL_ZOOM,
      rotation: 0,
      // no camera limits: the view may leave the first world copy
      multiWorld: true,
    }),
  });
  const markers: Marker[] = [];
  for (const [farm, color] of farms) {
    const position = farmPosition(farm);
    if (position) markers.push({ farm, coordinate: fromLonLat([position.lon, position.lat]), color });
  }
  const show = (marker: Marker) => {
    marker.overlay = new Overlay({
      element: markerElement(ex(marker.farm.name).shown, marker.color, () => onFarmTap(marker.farm.id.id)),
      position: marker.coordinate,
      positioning: "center-center",
      stopEvent: true,
      className: "map-marker-overlay",
    });
    map.addOverlay(marker.overlay);
  };
  const hide = (marker: Marker) => {
    if (marker.overlay) map.removeOverlay(marker.overlay);
    marker.overlay = undefined;
  };
  // markers half a view beyond each edge are kept, so that a drag shows them at once
  const placeMarkers = () => {
    const size = map.getSize();
    if (!size || size[0] === 0 || size[1] === 0) return;
    const view: Extent = map.getView().calculateExtent(size);
    const near = buffer(view, Math.max(view[2]! - view[0]!, view[3]! - view[1]!) / 2);
    const inView: string[] = [];
    for (const marker of markers) {
      if (containsCoordinate(near, marker.coordinate)) {
        if (!marker.overlay) show(marker);
      } else hide(marker);
      if (containsCoordinate(view, marker.coordinate)) inView.push(marker.farm.id.id);
    }
    onInView?.(inView);
  };
  map.on("moveend", placeMarkers);
  map.on("change:size", placeMarkers);
  placeMarkers();
  const animate = (options: Parameters<View["animate"]>[0]) => {
    const view = map.getView();
    view.cancelAnimations();
    view.animate({ duration: 250, ...options });
  };
  return {
    map,
    zoomBy: (delta) => {
      const zoom = map.getView().getZoom();
      if (zoom !== undefined) animate({ zoom: Math.max(0, zoom + delta) });
    },
    showAll: (padding) => {
      if (markers.length === 0) return false;
      const view = map.getView();
      view.cancelAnimations();
      view.fit(boundingExtent(markers.map((m) => m.coordinate)), {
        padding: [...padding],
        maxZoom: SHOW_ALL_MAX_ZOOM,
        duration: 250,
      });
      return true;
    },
    setColors: (colors) => {
      for (const marker of markers) {
        const color = colors.get(marker.farm.id.id);
        if (!colors.has(marker.farm.id.id) || color === marker.color) continue;
        marker.color = color;
        const disc = marker.overlay?.getElement()?.querySelector<HTMLElement>(".map-marker-disc");
        if (disc) paintDisc(disc, ex(marker.farm.name).shown, color);
      }
    },
    dispose: () => {
      map.un("moveend", placeMarkers);
      map.un("change:size", placeMarkers);
      map.getOverlays().clear();
      map.setTarget(undefined);
      map.dispose();
    },
  };
}
