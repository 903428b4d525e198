// The two charts of "孵化规律", drawn as SVG: horizontal bars of one rate per group with the hatchery's
// average as a line, and 受精蛋孵化率 by storage day with the fitted line past the seventh day.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { StorageCurveReply } from '@ovira/domain';
import { BAR_ROW, CURVE, barGeometry, curveGeometry, percentText, shortLabel, type BarRow } from './insights-logic';

const ORANGE = '#E07B39';
const GREY_BAR = '#D1D5DB';
const GRID = '#E8E8E4';
const TEXT_GREY = '#6B7280';
/**
 * Also the colour of the fitted line in the storage chart, so a change here recolours both.
 */
const AVERAGE = '#2563EB';

/** The width the chart's box has, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement | null>(null);
  // Used for the first draw, until the effect has measured the box.
  const [width, setWidth] = useState(340);
  // Runs once per mount, so the box must be in the first render; both charts draw it
  // unconditionally.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // A box without layout, as in a hidden tab, reports 0 and keeps the last width. Narrow boxes
      // stop at 200, so 150 gives 200 and the drawing is then wider than its box.
      if (el.clientWidth > 0) setWidth(Math.max(200, Math.round(el.clientWidth)));
    };
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return [box, width];
}

/**
 * An SVG group with a button role gets no key handling from the browser, so Enter and Space are
 * handled here. Preventing the default keeps Space from scrolling the page.
 */
function onEnter(e: KeyboardEvent, act: () => void): void {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    act();
  }
}

/**
 * Draws the rows at the positions `barGeometry` gives. Each row has a transparent rectangle over
 * the full width, so a tap beside the bar opens the group too. Rows with few batches turn grey and
 * say so in their label. The average line is drawn last, above the bars, and ignores pointer
 * events so that taps on it reach the row beneath; with a null position it is left out.
 */
export function GroupBars({ rows, average, onOpen }: { rows: readonly BarRow[]; average: number | null; onOpen: (row: BarRow) => void }) {
  const [box, width] = useWidth();
  const g = barGeometry(rows, average, width);
  return (
    <div ref={box} className="in-chart">
      <svg width={width} height={g.height} viewBox={`0 0 ${width} ${g.height}`} role="group" aria-label="分组柱状图" data-bars={g.bars.length}>
        <text x={g.left} y={12} fontSize={11} fill={TEXT_GREY} textAnchor="start">
          {g.lo}%
        </text>
        <text x={g.right} y={12} fontSize={11} fill={TEXT_GREY} textAnchor="end">
          {g.hi}%
        </text>
        {g.bars.map((b) => (
          <g
            key={b.key}
            className="in-bar"
            role="button"
            tabIndex={0}
            data-key={b.key}
            data-small={b.small ? 'true' : undefined}
            aria-label={`${b.label}：${percentText(b.value)}，${b.batches} 批${b.small ? '，样本少' : ''}`}
            onClick={() => onOpen(b)}
            onKeyDown={(e) => onEnter(e, () => onOpen(b))}
          >
            <rect x={0} y={b.y} width={width} height={BAR_ROW} fill="transparent" />
            <text x={0} y={b.y + BAR_ROW / 2} fontSize={13} fill="#111827" dominantBaseline="central">
              {shortLabel(b.label)}
            </text>
            <rect x={g.left} y={b.y + 12} width={g.right - g.left} height={20} rx={4} fill={GRID} opacity={0.5} />
            <rect x={g.left} y={b.y + 12} width={b.width} height={20} rx={4} fill={b.small ? GREY_BAR : ORANGE} />
            <text x={g.right + 6} y={b.y + 17} fontSize={13} fontWeight={600} fill={b.small ? TEXT_GREY : '#111827'} dominantBaseline="central">
              {percentText(b.value)}
            </text>
            <text x={g.right + 6} y={b.y + 33} fontSize={10} fill={TEXT_GREY} dominantBaseline="central">
              {b.small ? `样本少 · ${b.batches} 批` : `${b.batches} 批`}
            </text>
          </g>
        ))}
        {g.averageX !== null && (
          <g className="in-average" pointerEvents="none">
            <line x1={g.averageX} x2={g.averageX} y1={16} y2={g.height - 4} stroke={AVERAGE} strokeWidth={1.5} strokeDasharray="4 3" />
          </g>
        )}
      </svg>
    </div>
  );
}

/**
 * Fixed, unlike the width: a resize stretches the day axis only.
 */
const CURVE_HEIGHT = 200;

/**
 * Places everything from `curveGeometry`; only the day labels and the vertical line at day seven
 * take their lower edge from `bottom`. Points are keyed by their day, so a day may occur only once
 * in the curve. The fitted line comes last, over the points, and is missing when the geometry has
 * none, as with a null slope.
 */
export function StorageChart({ curve }: { curve: StorageCurveReply }) {
  const [box, width] = useWidth();
  const g = curveGeometry(curve, width, CURVE_HEIGHT);
  // The y of the plot's lower edge, measured from the top because SVG's y grows downwards.
  const bottom = CURVE_HEIGHT - CURVE.bottom;
  return (
    <div ref={box} className="in-chart">
      <svg width={width} height={CURVE_HEIGHT} viewBox={`0 0 ${width} ${CURVE_HEIGHT}`} role="img" aria-label="存放天数与受精蛋孵化率" data-points={g.points.length}>
        {g.yTicks.map((t) => (
          <g key={t.label}>
            <line x1={CURVE.left} x2={width - CURVE.right} y1={t.y} y2={t.y} stroke={GRID} strokeWidth={1} />
            <text x={CURVE.left - 4} y={t.y} fontSize={10} fill={TEXT_GREY} textAnchor="end" dominantBaseline="central">
              {t.label}
            </text>
          </g>
        ))}
        {g.xTicks.map((t) => (
          <text key={t.label} x={t.x} y={bottom + 14} fontSize={10} fill={TEXT_GREY} textAnchor="middle">
            {t.label}
          </text>
        ))}
        <line x1={g.sevenX} x2={g.sevenX} y1={CURVE.top} y2={bottom} stroke={GREY_BAR} strokeWidth={1} strokeDasharray="3 3" />
        {g.points.map((p) => (
          <circle key={p.days} cx={p.x} cy={p.y} r={p.r} fill={ORANGE} fillOpacity={0.75} data-days={p.days}>
            <title>{`存放 ${p.days} 天：${percentText(p.value)}`}</title>
          </circle>
        ))}
        {g.line && <line className="in-fit" x1={g.line.x1} y1={g.line.y1} x2={g.line.x2} y2={g.line.y2} stroke={AVERAGE} strokeWidth={2} />}
      </svg>
    </div>
  );
}
