import type MapBrowserEvent from "ol/MapBrowserEvent";
import PointerInteraction from "ol/interaction/Pointer";

/** Milliseconds between the first tap's release and the second touch. */
const DOUBLE_TAP_DELAY = 300;
/** Pixels of vertical drag per zoom level. */
const PIXELS_PER_LEVEL = 150;

/** Zooms with one finger: tap, then touch again and drag down to zoom in or up to zoom out. */
export class DoubleTapDragZoom extends PointerInteraction {
  private _lastUp = 0;
  private _startY: number | undefined;
  private _startZoom = 0;

  protected override handleDownEvent(event: MapBrowserEvent<PointerEvent>): boolean {
    const now = event.originalEvent.timeStamp;
    const view = event.map.getView();
    if (this.getPointerCount() !== 1 || now - this._lastUp > DOUBLE_TAP_DELAY) return false;
    this._startY = event.pixel[1];
    this._startZoom = view.getZoom() ?? 0;
    return true;
  }

  protected override handleDragEvent(event: MapBrowserEvent<PointerEvent>): void {
    if (this._startY === undefined) return;
    const dy = (event.pixel[1] ?? 0) - this._startY;
    event.map.getView().setZoom(this._startZoom + dy / PIXELS_PER_LEVEL);
  }

  protected override handleUpEvent(event: MapBrowserEvent<PointerEvent>): boolean {
    this._startY = undefined;
    this._lastUp = event.originalEvent.timeStamp;
    return false;
  }

  override handleEvent(event: MapBrowserEvent<PointerEvent>): boolean {
    // a plain tap ends here: remember its release for the next touch
    if (event.type === "pointerup" && this._startY === undefined)
      this._lastUp = event.originalEvent.timeStamp;
    return super.handleEvent(event);
  }
}
