/** Stroke paths of the cell-tower icon (24 × 24): mast, cross-bar and two waves on each side. */
export const CELL_TOWER_STROKES = [
  "M12 11.5 8.2 22",
  "M12 11.5 15.8 22",
  "M9.4 18.6h5.2",
  "M8.6 5.6a4.8 4.8 0 0 0 0 6.8",
  "M15.4 5.6a4.8 4.8 0 0 1 0 6.8",
  "M5.6 2.6a9 9 0 0 0 0 12.8",
  "M18.4 2.6a9 9 0 0 1 0 12.8",
] as const;

/** The mast alone, for a farm whose level is unknown: a question mark takes the waves' place. */
const MAST_STROKES = CELL_TOWER_STROKES.slice(0, 3);
const QUESTION_MARK = "M9.4 3.4a2.6 2.6 0 1 1 3.6 2.4c-.6.3-1 .8-1 1.5v.5";

const SVG_NS = "http://www.w3.org/2000/svg";

/** The icon as a DOM element, for views drawn outside React (map markers). */
export function cellTowerElement(color: string, size: number, unknown = false): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  const strokes = document.createElementNS(SVG_NS, "g");
  strokes.setAttribute("fill", "none");
  strokes.setAttribute("stroke", color);
  strokes.setAttribute("stroke-width", "2");
  strokes.setAttribute("stroke-linecap", "round");
  for (const d of unknown ? [...MAST_STROKES, QUESTION_MARK] : CELL_TOWER_STROKES) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    strokes.appendChild(path);
  }
  const dot = document.createElementNS(SVG_NS, "circle");
  dot.setAttribute("cx", "12");
  dot.setAttribute("cy", unknown ? "10" : "9");
  dot.setAttribute("r", unknown ? "1.1" : "2.2");
  dot.setAttribute("fill", color);
  svg.append(strokes, dot);
  return svg;
}

/** The tower; `unknown` draws it with a question mark, so that it reads without its colour. */
export function CellTowerIcon({
  color,
  size = 24,
  unknown = false,
}: {
  color: string;
  size?: number;
  unknown?: boolean;
}) {
  return (
    <svg
      className="canopa-cell-tower"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      data-color={unknown ? "unknown" : color}
    >
      <g fill="none" stroke={color} strokeWidth={2} strokeLinecap="round">
        {(unknown ? [...MAST_STROKES, QUESTION_MARK] : CELL_TOWER_STROKES).map((d) => (
          <path key={d} d={d} />
        ))}
      </g>
      <circle cx={12} cy={unknown ? 10 : 9} r={unknown ? 1.1 : 2.2} fill={color} />
    </svg>
  );
}
