// The trend chart: one rate across the batches with hatch results, drawn as SVG from trendGeometry.

import { useEffect, useRef, useState } from 'react';
import { trendGeometry } from './analysis-logic';

const HEIGHT = 180;
const ORANGE = '#E07B39';
const GRID = '#E8E8E4';
const GREY = '#646B78';

/** What the chart shows, in one line, for those who cannot see it. */
export function trendSummary(values: readonly number[]): string {
  // Must come first: Math.min and Math.max of no values are Infinity and -Infinity, which would
  // end up in the spoken text.
  if (values.length === 0) return '走势图：没有数据';
  const fmt = (v: number) => `${(Math.round(v * 10) / 10).toFixed(1)}%`;
  const last = values[values.length - 1] ?? 0;
  // The last value counts as the most recent batch, so callers must pass values oldest first. For
  // 6.5, 2.2 and 3.1 it reads 最低 2.2%，最高 6.5%，最近一批 3.1%.
  return `走势图：${String(values.length)} 批，最低 ${fmt(Math.min(...values))}，最高 ${fmt(Math.max(...values))}，最近一批 ${fmt(last)}`;
}

/** `top` is the percent at the chart's top line (100 unless the rates are small). */
export function TrendChart({ values, labels, top = 100 }: { values: readonly number[]; labels: readonly string[]; top?: number }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Used for the first render only, until the effect below has measured the box.
  const [width, setWidth] = useState(320);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The floor of 120 keeps room for the plot when the box reports no width, as it does while
    // hidden.
    const measure = () => setWidth(Math.max(120, Math.round(el.clientWidth)));
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    // Without this the observer would go on calling setWidth after the chart has gone.
    return () => watch.disconnect();
  }, []);
  // Worked out again on each render, so a resize moves the points. The viewBox equals the drawn
  // size, so these coordinates are pixels.
  const g = trendGeometry(values, labels, width, HEIGHT, top);
  // The first point moves the pen and later ones draw to it, as in "M10.00,81.00 L20.00,60.00". A
  // single point gives no line, only its circle.
  const path = g.points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ');
  return (
    <div ref={box} className="rp-trend">
      <svg width={width} height={HEIGHT} viewBox={`0 0 ${width} ${HEIGHT}`} role="img" aria-label={trendSummary(values)} data-points={g.points.length}>
        {g.grid.map((l) => (
          <g key={l.label}>
            <line x1={l.x1} x2={l.x2} y1={l.y} y2={l.y} stroke={GRID} strokeWidth={1} />
            <text x={l.x1 - 6} y={l.y} fontSize={10} fill={GREY} textAnchor="end" dominantBaseline="central">
              {l.label}
            </text>
          </g>
        ))}
        {g.points.length > 0 && <path d={path} fill="none" stroke={ORANGE} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />}
        {g.points.map((p, i) => (
          <g key={i} className="rp-trend-point">
            <circle cx={p.x} cy={p.y} r={5} fill="#fff" />
            <circle cx={p.x} cy={p.y} r={3.2} fill={ORANGE} />
          </g>
        ))}
        {g.labels.map((l, i) => (
          <text key={i} x={l.x} y={l.top} fontSize={10} fill={GREY} textAnchor="middle" dominantBaseline="hanging">
            {l.text}
          </text>
        ))}
      </svg>
    </div>
  );
}
