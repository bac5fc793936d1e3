// Where the operator aims, in the camera's own pixels. The preview covers its box (the camera
// image scaled until it fills the box, the overflow cropped), and the clear window sits in the
// box's centre: what lies outside the box was never seen, and what lies under the window is what
// the operator means.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The parts of one camera frame the decoder looks at, in the frame's pixels. */
export interface FrameRegions {
  /** The part of the frame the preview shows. */
  visible: Rect;
  /** The clear window with its margin, inside `visible`. */
  window: Rect;
  /** The window's centre: of several codes, the one nearest it answers. */
  centre: Point;
}

/** The clear window's side in CSS pixels. */
export const WINDOW_SIDE = 250;
/** Read around the window too, a share of its side on each edge: a code held a little off it is still the one meant. */
export const WINDOW_MARGIN = 0.25;

/**
 * The regions of a `frame`-sized camera image shown covering a `view`-sized box with the window
 * centred in it. A box of no size (not laid out) shows the whole frame, window included.
 */
export function previewRegions(frame: { width: number; height: number }, view: { width: number; height: number }): FrameRegions {
  const whole: Rect = { x: 0, y: 0, width: frame.width, height: frame.height };
  if (!(view.width > 0 && view.height > 0 && frame.width > 0 && frame.height > 0)) {
    return { visible: whole, window: whole, centre: { x: frame.width / 2, y: frame.height / 2 } };
  }
  // Frame pixels per CSS pixel of the box: cover scales by the larger ratio.
  const perPx = 1 / Math.max(view.width / frame.width, view.height / frame.height);
  const visible = centred(frame, view.width * perPx, view.height * perPx);
  const side = WINDOW_SIDE * (1 + 2 * WINDOW_MARGIN) * perPx;
  const window = clip(centred(frame, side, side), visible);
  return { visible, window, centre: { x: frame.width / 2, y: frame.height / 2 } };
}

/** The clear window itself, without its margin, in frame pixels (where the operator aims). */
export function clearWindow(frame: { width: number; height: number }, view: { width: number; height: number }): Rect {
  const perPx = view.width > 0 && view.height > 0 ? 1 / Math.max(view.width / frame.width, view.height / frame.height) : 1;
  return centred(frame, WINDOW_SIDE * perPx, WINDOW_SIDE * perPx);
}

/** A `width`×`height` rectangle centred on the frame, on whole pixels. */
function centred(frame: { width: number; height: number }, width: number, height: number): Rect {
  const w = Math.min(frame.width, Math.round(width));
  const h = Math.min(frame.height, Math.round(height));
  return { x: Math.floor((frame.width - w) / 2), y: Math.floor((frame.height - h) / 2), width: w, height: h };
}

export function clip(rect: Rect, bounds: Rect): Rect {
  const x = Math.max(rect.x, bounds.x);
  const y = Math.max(rect.y, bounds.y);
  const right = Math.min(rect.x + rect.width, bounds.x + bounds.width);
  const bottom = Math.min(rect.y + rect.height, bounds.y + bounds.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/**
 * The regions as they lie in a bitmap of the visible part alone, drawn `scale` times its size in
 * the frame (under 1 for a camera image bigger than the decoder takes).
 */
export function inVisibleBitmap(regions: FrameRegions, scale: number): FrameRegions {
  const { x: ox, y: oy } = regions.visible;
  const map = (r: Rect): Rect => {
    const x = Math.floor((r.x - ox) * scale);
    const y = Math.floor((r.y - oy) * scale);
    return { x, y, width: Math.floor((r.x - ox + r.width) * scale) - x, height: Math.floor((r.y - oy + r.height) * scale) - y };
  };
  const visible = map(regions.visible);
  return { visible, window: clip(map(regions.window), visible), centre: { x: (regions.centre.x - ox) * scale, y: (regions.centre.y - oy) * scale } };
}

export function inside(point: Point, rect: Rect): boolean {
  return point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.width && point.y < rect.y + rect.height;
}
