// The picture grid draws only the rows in view (and a few around them), so thousands of
// pictures cost no more than a screenful.

export interface GridGeometry {
  columns: number;
  rowHeight: number;
  /** how far the grid's top has scrolled out of view */
  scrollTop: number;
  viewportHeight: number;
  /** rows drawn beyond each edge of the view */
  overscan: number;
}

export interface GridWindow {
  /** index of the first cell drawn */
  first: number;
  /** index after the last cell drawn */
  end: number;
  /** space standing in for the rows above and below */
  padTop: number;
  padBottom: number;
}

export function gridWindow(count: number, g: GridGeometry): GridWindow {
  const rows = Math.ceil(count / g.columns);
  const top = Math.max(0, g.scrollTop);
  const firstRow = Math.min(rows, Math.max(0, Math.floor(top / g.rowHeight) - g.overscan));
  const endRow = Math.min(rows, Math.max(firstRow, Math.ceil((top + g.viewportHeight) / g.rowHeight) + g.overscan));
  return {
    first: firstRow * g.columns,
    end: Math.min(count, endRow * g.columns),
    padTop: firstRow * g.rowHeight,
    padBottom: (rows - endRow) * g.rowHeight,
  };
}
