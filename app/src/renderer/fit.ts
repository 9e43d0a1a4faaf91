// The stage is laid out at a fixed design size and scaled as a whole to the window.
export const STAGE_W = 1672;
export const STAGE_H = 941;

export interface Fit {
  zoom: number;
  left: number;
  top: number;
}

/** The zoom that fits the stage into the window, and the offsets that centre it. */
export function zoomFor(w: number, h: number): Fit {
  const zoom = Math.max(0.01, Math.min(w / STAGE_W, h / STAGE_H));
  return { zoom, left: (w - STAGE_W * zoom) / 2, top: (h - STAGE_H * zoom) / 2 };
}
