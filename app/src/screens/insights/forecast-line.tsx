// The forecast line of the batch form (from the unsaved fields) and the forecast card of the batch detail.

import { useEffect, useState } from 'react';
import type { Batch, Forecast, ForecastQuery } from '@ovira/domain';
import { ApiService } from '../../services/api';
import { forecastFromJson } from '../../services/insight-records';
import { forecastLines, queryKey } from './forecast-logic';
import './insights.css';

/** Asks again this long after the last change of the fields, not on every key. */
const SETTLE_MS = 400;

/** The form's forecast; nothing while there is none (too little history, no egg count, no answer). */
export function FormForecast({ query }: { query: ForecastQuery | null }) {
  const [forecast, setForecast] = useState<Forecast | null>(null);
  const key = queryKey(query);
  useEffect(() => {
    if (query === null) {
      setForecast(null);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      ApiService.formForecast(query).then(
        (r) => {
          if (live) setForecast(forecastFromJson(r).forecast);
        },
        () => {
          // a forecast is a help, not a step: without an answer the form simply shows none
          if (live) setForecast(null);
        },
      );
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // the query's text is its identity: a new object with the same fields asks nothing new
  }, [key]);
  if (forecast === null) return null;
  return (
    <div className="in-forecast" data-testid="form-forecast">
      {forecastLines(forecast, null).main}
    </div>
  );
}

/** The detail's forecast, set against the result once the hatch is recorded. */
export function BatchForecastCard({ b }: { b: Batch }) {
  const [forecast, setForecast] = useState<Forecast | null>(null);
  useEffect(() => {
    let live = true;
    ApiService.batchForecast(b.id).then(
      (r) => {
        if (live) setForecast(forecastFromJson(r).forecast);
      },
      () => {
        if (live) setForecast(null);
      },
    );
    return () => {
      live = false;
    };
  }, [b]);
  if (forecast === null) return null;
  const lines = forecastLines(forecast, b);
  return (
    <div className="bd-card in-forecast-card" data-testid="bd-forecast">
      <div className="bd-card-head">
        <span className="bd-card-title">{lines.delta === null ? '出雏预计' : '结果与预计'}</span>
        {lines.delta !== null && (
          <span className={lines.delta < 0 ? 'in-delta in-delta-down' : 'in-delta'}>
            {lines.delta >= 0 ? '+' : '−'}
            {Math.abs(lines.delta).toFixed(1)}%
          </span>
        )}
      </div>
      <div className="in-forecast-main">{lines.main}</div>
      {lines.detail !== null && <div className="rp-muted in-forecast-detail">{lines.detail}</div>}
    </div>
  );
}
