// "设备排期": every machine a row, the days ahead its columns, each cell coloured by that day's peak load.
// Only the cells in view are drawn, so 40 machines over 8 weeks scroll as smoothly as 4 over 2.

import { useCallback, useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import {
  IonContent,
  IonLabel,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '../../widgets/ionic';
import { compactCount, countText } from '@ovira/domain';
import { ApiException, ApiService } from '../../services/api';
import { LoadError } from '../../widgets/load-error';
import { PageHeader } from '../../widgets/page-header';
import { openBatchDetail } from '../batch-list/batch-pages';
import {
  WEEK_CHOICES,
  cellName,
  cellState,
  cellTitle,
  dayColumns,
  scheduleRows,
  sheetLines,
  shortLoad,
  today8,
  visibleRange,
  type ScheduleCell,
  type ScheduleMachine,
  type ScheduleRow,
  type Weeks,
} from './schedule-logic';
import './machine-schedule.css';

const LABEL_W = 92;
const CELL_W = 46;
const ROW_H = 44;
const HEADER_ROW_H = 26;
const HEAD_H = 40;

interface Opened {
  machine: ScheduleMachine;
  cell: ScheduleCell;
}

function useSchedule(from: string, days: number) {
  const [machines, setMachines] = useState<ScheduleMachine[] | null>(null);
  const [groups, setGroups] = useState<Map<string, string>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++latest.current;
    setError(null);
    try {
      const [reply, groupReply] = await Promise.all([ApiService.machineSchedule(from, days), ApiService.machineGroups()]);
      if (ticket !== latest.current) return;
      setGroups(new Map(groupReply.machine_groups.map((g) => [g.id, g.name])));
      setMachines(reply.machines);
    } catch (e) {
      if (ticket === latest.current) setError(e instanceof ApiException ? e.message : '加载失败，请重试');
    }
  }, [from, days]);

  useEffect(() => {
    void load();
    return () => {
      // a reply for a closed page or an older span is dropped
      latest.current += 1;
    };
  }, [load]);

  return { machines, groups, error, reload: load };
}

export function MachineScheduleScreen() {
  const [weeks, setWeeks] = useState<Weeks>(2);
  const from = useMemo(() => today8(Math.floor(Date.now() / 1000)), []);
  const days = weeks * 7;
  const { machines, groups, error, reload } = useSchedule(from, days);
  const rows = useMemo(() => (machines === null ? [] : scheduleRows(machines, groups)), [machines, groups]);
  const columns = useMemo(() => dayColumns(from, days), [from, days]);
  const [opened, setOpened] = useState<Opened | null>(null);

  return (
    <div className="ion-page schedule-page">
      <PageHeader
        title="设备排期"
        below={
          <IonSegment value={String(weeks)} onIonChange={(e) => setWeeks(Number(e.detail.value) as Weeks)}>
            {WEEK_CHOICES.map((w) => (
              <IonSegmentButton key={w} value={String(w)}>
                <IonLabel>{`${String(w)} 周`}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        }
      />
      <IonContent scrollY={false} className="schedule-content">
        {machines === null ? (
          <div className="schedule-state">
            {error === null ? <IonSpinner name="crescent" /> : <LoadError message={error} onRetry={() => void reload()} />}
          </div>
        ) : rows.length === 0 ? (
          <div className="schedule-state">还没有设备，先到「设备」页添加孵化机和出雏机</div>
        ) : (
          <>
            <Legend />
            <ScheduleGrid rows={rows} columns={columns} onOpen={setOpened} />
          </>
        )}
      </IonContent>
      <CellSheet opened={opened} onClose={() => setOpened(null)} />
    </div>
  );
}

function Legend() {
  return (
    <div className="schedule-legend" aria-hidden="true">
      <span className="swatch free" />
      空闲
      <span className="swatch partial" />
      部分占用
      <span className="swatch full" />
      满载
      <span className="swatch conflict" />
      冲突
    </div>
  );
}

function ScheduleGrid({ rows, columns, onOpen }: { rows: ScheduleRow[]; columns: ReturnType<typeof dayColumns>; onOpen: (o: Opened) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, left: 0, width: 400, height: 700 });
  const tops = useMemo(() => {
    let y = 0;
    return rows.map((r) => {
      const top = y;
      y += r.kind === 'header' ? HEADER_ROW_H : ROW_H;
      return top;
    });
  }, [rows]);
  const bodyHeight = rows.reduce((h, r) => h + (r.kind === 'header' ? HEADER_ROW_H : ROW_H), 0);
  const width = LABEL_W + columns.length * CELL_W;

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => setView((v) => ({ ...v, width: el.clientWidth, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    setView((v) => ({ ...v, top: el.scrollTop, left: el.scrollLeft }));
  };

  const [c0, c1] = visibleRange(view.left, view.width - LABEL_W, CELL_W, columns.length);
  // rows differ in height: find the first in view by their tops
  let r0 = tops.findIndex((t, i) => t + (rows[i]?.kind === 'header' ? HEADER_ROW_H : ROW_H) > view.top - HEAD_H);
  if (r0 < 0) r0 = 0;
  r0 = Math.max(0, r0 - 3);
  let r1 = r0;
  while (r1 < rows.length - 1 && (tops[r1] ?? 0) < view.top + view.height + 3 * ROW_H) r1 += 1;
  const visibleCols = columns.slice(c0, c1 + 1).map((c, k) => ({ c, i: c0 + k }));

  return (
    <div className="schedule-scroll" ref={box} onScroll={onScroll} data-testid="schedule-grid">
      <div className="schedule-inner" style={{ width, height: HEAD_H + bodyHeight }}>
        <div className="schedule-head" style={{ width, height: HEAD_H }}>
          <div className="schedule-corner" style={{ width: LABEL_W, height: HEAD_H }}>
            设备 / 日期
          </div>
          {visibleCols.map(({ c, i }) => (
            <div
              key={c.date}
              className={'schedule-day' + (c.weekend ? ' weekend' : '') + (i === 0 ? ' today' : '')}
              style={{ left: LABEL_W + i * CELL_W, width: CELL_W, height: HEAD_H }}
            >
              <span className="schedule-day-date">{i === 0 ? '今天' : c.label}</span>
              <span className="schedule-day-week">{c.weekday}</span>
            </div>
          ))}
        </div>
        <div className="schedule-body" style={{ width, height: bodyHeight }}>
          <div className="schedule-labels" style={{ width: LABEL_W, height: bodyHeight }}>
            {rows.slice(r0, r1 + 1).map((r, k) => {
              const i = r0 + k;
              // a group's name may be longer than the label column: it runs on over the row's band
              return r.kind === 'header' ? (
                <div key={'h' + String(i)} className="schedule-group" style={{ top: tops[i], height: HEADER_ROW_H, width: Math.min(width, view.width) }}>
                  {r.label}
                </div>
              ) : (
                <div key={r.machine.id} className="schedule-machine" style={{ top: tops[i], height: ROW_H }}>
                  <span className="schedule-code">{r.machine.code}</span>
                  <span className="schedule-capacity">{r.machine.capacity > 0 ? `${compactCount(r.machine.capacity)} 枚` : '容量未填'}</span>
                </div>
              );
            })}
          </div>
          {rows.slice(r0, r1 + 1).map((r, k) => {
            const i = r0 + k;
            if (r.kind === 'header') {
              return <div key={'hb' + String(i)} className="schedule-group-band" style={{ top: tops[i], height: HEADER_ROW_H, left: LABEL_W, width: width - LABEL_W }} />;
            }
            return visibleCols.map(({ c, i: ci }) => {
              const cell = r.machine.days[ci];
              if (cell === undefined) return null;
              const state = cellState(cell);
              return (
                <button
                  type="button"
                  key={r.machine.id + c.date}
                  className={`schedule-cell ${state}${c.weekend ? ' weekend' : ''}`}
                  style={{ top: tops[i], left: LABEL_W + ci * CELL_W, width: CELL_W, height: ROW_H }}
                  aria-label={cellName(r.machine.code, c.date, cell.load, state)}
                  data-state={state}
                  data-date={c.date}
                  data-machine={r.machine.code}
                  onClick={() => onOpen({ machine: r.machine, cell })}
                >
                  {shortLoad(cell.load)}
                </button>
              );
            });
          })}
        </div>
      </div>
    </div>
  );
}

function CellSheet({ opened, onClose }: { opened: Opened | null; onClose: () => void }) {
  const lines = opened === null ? null : sheetLines(opened.machine.capacity, opened.cell);
  return (
    <IonModal isOpen={opened !== null} className="schedule-sheet" breakpoints={[0, 1]} initialBreakpoint={1} onDidDismiss={onClose}>
      {opened && lines && (
        <IonContent className="ion-padding" scrollY={false}>
          <div className="schedule-sheet-body" data-testid="schedule-sheet">
            <div className="schedule-sheet-title">{cellTitle(opened.machine.code, opened.cell.date)}</div>
            <div className="schedule-sheet-load">{lines.load}</div>
            {lines.problem !== null && <div className="schedule-sheet-reason">{lines.problem}</div>}
            {opened.cell.batches.length === 0 ? (
              <div className="schedule-sheet-empty">这一天空闲</div>
            ) : (
              opened.cell.batches.map((b) => (
                <button
                  type="button"
                  key={b.id + b.window}
                  className="schedule-sheet-batch"
                  onClick={() => {
                    onClose();
                    void openBatchDetail(b.id);
                  }}
                >
                  <span className="schedule-sheet-no">{b.batch_no}</span>
                  <span>{`${countText(b.eggs)} 枚 · ${b.window === 'setter' ? '孵化期' : '出雏期'}`}</span>
                </button>
              ))
            )}
          </div>
        </IonContent>
      )}
    </IonModal>
  );
}
