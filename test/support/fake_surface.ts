/*
 * Records the views an overlay is given and plays the user, passing actions to the handler set
 * last.
 */
import type { OverlayAction, OverlaySurface, OverlayView } from '../../src/platform/ports/surface.js';

export class FakeSurface implements OverlaySurface {
  readonly views: OverlayView[] = [];
  private handler: ((action: OverlayAction) => void) | undefined;

  render(view: OverlayView): void {
    // Copied deeply, so later changes to the view leave the record as rendered.
    this.views.push(structuredClone(view));
  }
  setActionHandler(handler: (action: OverlayAction) => void): void {
    this.handler = handler;
  }
  get last(): OverlayView | undefined {
    return this.views.at(-1);
  }
  press(action: OverlayAction): void {
    this.handler?.(action);
  }
}
