// The main window's bounds: centred in the display's work area, at most 1600 × 1000, 32 px clear of its edges.

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowBounds extends WorkArea {
  minWidth: number;
  minHeight: number;
}

export function windowLayout(area: WorkArea): WindowBounds {
  const availableWidth = Math.max(1, Math.floor(area.width));
  const availableHeight = Math.max(1, Math.floor(area.height));
  const width = Math.min(1600, Math.max(1, availableWidth - 32));
  const height = Math.min(1000, Math.max(1, availableHeight - 32));
  return {
    x: Math.floor(area.x + (availableWidth - width) / 2),
    y: Math.floor(area.y + (availableHeight - height) / 2),
    width,
    height,
    minWidth: Math.min(640, width),
    minHeight: Math.min(420, height),
  };
}

/**
 * The work area of an X display: the first rectangle of `xprop -root _NET_WORKAREA`, else the whole screen of
 * `xdpyinfo`, else null.
 */
export function xWorkArea(xprop: string, xdpyinfo: string): WorkArea | null {
  const area = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(xprop);
  if (area) {
    const [x, y, width, height] = area.slice(1).map(Number);
    if (width > 0 && height > 0) return { x, y, width, height };
  }
  const screen = /dimensions:\s+(\d+)x(\d+) pixels/.exec(xdpyinfo);
  if (screen) return { x: 0, y: 0, width: Number(screen[1]), height: Number(screen[2]) };
  return null;
}
