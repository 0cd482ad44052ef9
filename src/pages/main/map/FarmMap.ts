import { ex } from "../../../core/ex";
import OlMap from "ol/Map";
import Overlay from "ol/Overlay";
import View from "ol/View";
import { defaults as defaultInteractions } from "ol/interaction/defaults";
import TileLayer from "ol/layer/Tile";
import { fromLonLat } from "ol/proj";
import XYZ from "ol/source/XYZ";
import type { FarmWithColor } from "../../../router/routes";
import { cellTowerElement } from "../home/CellTowerIcon";
import { DoubleTapDragZoom } from "./DoubleTapDragZoom";
import { farmPosition, INITIAL_ZOOM, initialCenter } from "./MapVM";

/** Tiles above this level are enlarged from it. */
const MAX_TILE_ZOOM = 19;

export interface FarmMapOptions {
  target: HTMLElement;
  tileServer: string;
  farms: readonly FarmWithColor[];
  onFarmTap: (farmId: string) => void;
}

/** One farm's marker: a white disc with the tinted tower, the name under it. */
function markerElement(name: string, color: string, onTap: () => void): HTMLElement {
  const marker = document.createElement("div");
  marker.className = "map-marker";
  const disc = document.createElement("button");
  disc.type = "button";
  disc.className = "map-marker-disc";
  disc.setAttribute("aria-label", name);
  disc.appendChild(cellTowerElement(color, 24));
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

/** The street map with the farms' markers; `dispose` releases it. */
export function createFarmMap({ target, tileServer, farms, onFarmTap }: FarmMapOptions): {
  map: OlMap;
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
  for (const [farm, color] of farms) {
    const position = farmPosition(farm);
    if (!position) continue;
    map.addOverlay(
      new Overlay({
        element: markerElement(ex(farm.name).shown, color, () => onFarmTap(farm.id.id)),
        position: fromLonLat([position.lon, position.lat]),
        positioning: "center-center",
        stopEvent: true,
        className: "map-marker-overlay",
      }),
    );
  }
  return {
    map,
    dispose: () => {
      map.getOverlays().clear();
      map.setTarget(undefined);
      map.dispose();
    },
  };
}
