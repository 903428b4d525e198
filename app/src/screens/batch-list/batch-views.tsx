// The list and the grid, both windowed over one scroll container so that thousands of batches scroll,
// filter and search without building a node for each of them.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Batch } from '@ovira/domain';
import { GRID_SPACING, cellMetrics, gridGeometry, listModel, rowBatches, type PinchTracker } from './batch-list-logic';
import type { RowSource } from './batch-rows';
import { ListRowHeights, rowShape, saveRowHeights } from './row-heights';
import { GridTile, ListRowContent } from './batch-tiles';

const BOTTOM_SPACE = 96;

/**
 * One more render once mounted. A view mounted in the same commit as its scroll container (the list drawn
 * from its stored head at start) meets the container's ref still unset in its first layout pass; a second
 * render lets the window find its scroll element.
 */
/** False in the first render; true from the render right after its commit. */
function useSecondRender(): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return mounted;
}

// The first commit draws only the rows of the window (more than the list's part of it): rows beyond it would
// cost the first frame without being seen; the rows ahead come with the next render.
const FIRST_OVERSCAN = 0;

/**
 * The window's size until the scroll element is found: so the first commit already draws the rows of the
 * first screen (a few more than fit, at most), instead of none until the second render.
 */
const firstRect = () => ({ width: window.innerWidth, height: window.innerHeight });

interface ListProps {
  scrollRef: RefObject<HTMLDivElement | null>;
  batches: RowSource;
  sort: string;
  now: number;
  onOpen: (b: Batch) => void;
}

export function ListView({ scrollRef, batches, sort, now, onOpen }: ListProps) {
  const model = useMemo(() => listModel(batches, sort, now), [batches, sort, now]);
  const heights = ListRowHeights;
  const mounted = useSecondRender();
  const v = useVirtualizer({
    count: model.count,
    getScrollElement: () => scrollRef.current,
    initialRect: firstRect(),
    // a row not drawn yet has no batch made: it counts as the commonest card until it is drawn
    estimateSize: (i) => (model.isHeader(i) ? heights.of('header') : heights.typical),
    getItemKey: (i) => model.key(i),
    overscan: mounted ? 6 : FIRST_OVERSCAN,
    paddingStart: 4,
    paddingEnd: BOTTOM_SPACE,
  });
  const drawn = v.getVirtualItems().map((row) => ({ row, item: model.item(row.index) }));
  // a row that does not read keeps the estimate: it must not teach the height of a real card
  const shapes = drawn.map(({ item }) => (item === null ? null : item.kind === 'header' ? 'header' : item.batch === null ? null : rowShape(item.batch, now)));
  const elements = useRef(new Map<number, HTMLDivElement>());

  // Each drawn row takes its shape's height; of each shape only the first drawn row is measured, once a start.
  useLayoutEffect(() => {
    const size = getComputedStyle(document.documentElement).fontSize;
    heights.atTextSize(size);
    let learnt = false;
    drawn.forEach(({ row }, k) => {
      const shape = shapes[k];
      if (shape == null) return;
      if (!heights.has(shape) && heights.learn(shape, elements.current.get(row.index)?.offsetHeight ?? 0)) learnt = true;
      const h = heights.of(shape);
      if (h !== row.size) v.resizeItem(row.index, h);
    });
    if (learnt) saveRowHeights();
  });

  return (
    <div className="bl-virtual" style={{ height: v.getTotalSize() }}>
      {drawn.map(({ row, item }) => {
        if (item === null) return null;
        return (
          <div
            key={row.key}
            ref={(el) => {
              if (el) elements.current.set(row.index, el);
              else elements.current.delete(row.index);
            }}
            className="bl-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <ListRowContent item={item} now={now} onOpen={onOpen} />
          </div>
        );
      })}
    </div>
  );
}

interface GridProps {
  scrollRef: RefObject<HTMLDivElement | null>;
  batches: RowSource;
  scale: number;
  now: number;
  onOpen: (b: Batch) => void;
  pinch: PinchTracker;
  scaleRef: RefObject<number>;
  applyScale: (k: number) => void;
  saveScale: () => void;
}

export function GridView({ scrollRef, batches, scale, now, onOpen, pinch, scaleRef, applyScale, saveScale }: GridProps) {
  const width = useWidth(scrollRef);
  const g = gridGeometry(width, scale);
  const m = cellMetrics(g.cellWidth);
  const rows = Math.ceil(batches.length / g.columns);
  const rowH = g.cellHeight + GRID_SPACING;
  const mounted = useSecondRender();
  const v = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    initialRect: firstRect(),
    estimateSize: () => rowH,
    overscan: mounted ? 4 : FIRST_OVERSCAN,
    paddingStart: 4,
    paddingEnd: BOTTOM_SPACE,
  });
  useLayoutEffect(() => v.measure(), [v, rowH, g.columns]);

  // the handlers watch every finger on the grid but never stop the grid from scrolling
  const onPointerDown = (e: React.PointerEvent) => pinch.down(e.pointerId, { x: e.clientX, y: e.clientY }, scaleRef.current);
  const onPointerMove = (e: React.PointerEvent) => {
    const k = pinch.move(e.pointerId, { x: e.clientX, y: e.clientY }, scaleRef.current, performance.now());
    if (k !== null) applyScale(k);
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    if (pinch.end(e.pointerId)) saveScale();
  };

  return (
    <div
      className="bl-virtual bl-grid"
      style={{ height: v.getTotalSize() }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {v.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="bl-grid-row"
          style={{ transform: `translateY(${row.start}px)`, height: g.cellHeight, gap: GRID_SPACING }}
        >
          {rowBatches(batches, row.index, g.columns).map((b) => (
            <GridTile key={b.id} b={b} now={now} m={m} style={{ width: g.cellWidth, height: g.cellHeight }} onOpen={onOpen} />
          ))}
        </div>
      ))}
    </div>
  );
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [w, setW] = useState(() => ref.current?.clientWidth || window.innerWidth);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = new ResizeObserver(() => {
      // a hidden tab measures 0: keep the last real width
      if (el.clientWidth > 0) setW(el.clientWidth);
    });
    ro.observe(el);
    if (el.clientWidth > 0) setW(el.clientWidth);
    return () => ro.disconnect();
  }, [ref]);
  return w;
}
