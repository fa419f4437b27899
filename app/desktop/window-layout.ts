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
