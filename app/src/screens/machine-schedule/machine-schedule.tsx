// "设备排期": every machine a row, the days ahead its columns, each cell coloured by that day's peak load.
// Only the cells in view are drawn, so 40 machines over 8 weeks scroll as smoothly as 4 over 2.

import { useCallback, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  IonContent,
  IonLabel,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '../../widgets/ionic';
import { compactCount, countText } from '@ovira/domain';
import { ApiService } from '../../services/api';
import { useUncachedRead } from '../../widgets/use-uncached-read';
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
  type ScheduleCell,
  type ScheduleMachine,
  type ScheduleRow,
  type Weeks,
} from './schedule-logic';
import './machine-schedule.css';

/**
 * The virtualizers are told these pixel sizes and never measure the drawn elements, while the
 * inline styles below use the same constants. Changing a row or column size anywhere else, such as
 * in the stylesheet, would leave cells drawn away from where the lists count them.
 */
const LABEL_W = 92;
const CELL_W = 46;
const ROW_H = 44;
const HEADER_ROW_H = 26;
const HEAD_H = 40;

/**
 * The sheet needs both halves: the cell has the day's load and batches, the machine has the code
 * for the title and the capacity the load is set against.
 */
interface Opened {
  machine: ScheduleMachine;
  cell: ScheduleCell;
}

/**
 * Machines and group names are fetched side by side and delivered together, so rows are never
 * built from machines whose group names are still on their way. If either request rejects, the
 * whole read rejects.
 */
function useSchedule(from: string, days: number) {
  // The function keeps its identity until the start day or the length changes; without the memo,
  // useUncachedRead would be handed a different read on every render.
  const read = useCallback(async () => {
    const [reply, groupReply] = await Promise.all([ApiService.machineSchedule(from, days), ApiService.machineGroups()]);
    return { machines: reply.machines, groups: new Map(groupReply.machine_groups.map((g) => [g.id, g.name])) };
  }, [from, days]);
  const { data, error, reload } = useUncachedRead(read);
  // A null list means nothing has been loaded yet, which the screen keeps apart from an empty
  // list: the first shows the spinner or the error, the second the hint to add machines.
  return { machines: data?.machines ?? null, groups: data?.groups ?? NO_GROUPS, error, reload };
}

/**
 * One shared empty map, so the memo that builds the rows sees the same `groups` on each render
 * without data. A map made inline would count as a change every time.
 */
const NO_GROUPS: ReadonlyMap<string, string> = new Map();

/**
 * The chosen weeks set the number of days, which drives both the request and the columns. A tap on
 * a cell stores it in `opened`, and that alone decides whether the sheet is open.
 */
export function MachineScheduleScreen() {
  const [weeks, setWeeks] = useState<Weeks>(2);
  // Read once per mount, in seconds as today8 takes it, so the request and the columns keep the
  // same first day through every re-render.
  const from = useMemo(() => today8(Math.floor(Date.now() / 1000)), []);
  // Whole weeks only: 2 gives 14 columns, 8 gives 56.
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

/**
 * Hidden from assistive technology because the colours mean nothing there; a cell's own name says
 * 空闲, 满载 or 冲突 in words.
 */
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

/**
 * One scrolling box serves two virtualizers, one for rows and one for days, and a cell is drawn
 * only where a row and a column from both lists meet. Positions are computed from the indexes, so
 * elements outside the view can be missing without shifting the rest.
 */
function ScheduleGrid({ rows, columns, onOpen }: { rows: ScheduleRow[]; columns: ReturnType<typeof dayColumns>; onOpen: (o: Opened) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // Group headers are lower than machine rows. These heights must equal the ones set on the drawn
  // rows, or each later row would drift by the difference.
  const rowHeight = (i: number) => (rows[i]?.kind === 'header' ? HEADER_ROW_H : ROW_H);
  // rows under the day heads, days right of the machine labels: both lists start that far into the box
  const rowList = useVirtualizer({ count: rows.length, getScrollElement: () => box.current, estimateSize: rowHeight, overscan: 3, scrollMargin: HEAD_H });
  const dayList = useVirtualizer({
    horizontal: true,
    count: columns.length,
    getScrollElement: () => box.current,
    // Every column is equally wide, so the drawn position follows from the index alone: the column
    // at index 3 starts at 92 + 3 * 46 = 230.
    estimateSize: () => CELL_W,
    overscan: 3,
    scrollMargin: LABEL_W,
  });
  // The total leaves out the scroll margin, which is why the inner box adds HEAD_H again. One
  // header and two machines give 26 + 44 + 44 = 114 here and 154 for the inner box.
  const bodyHeight = rowList.getTotalSize();
  // The full width, including columns not drawn, so the box can scroll to the last day: 14 days
  // give 92 + 14 * 46 = 736.
  const width = LABEL_W + columns.length * CELL_W;
  // `start` includes the scroll margin, but rows are placed inside the body, which begins below
  // the day heads. The first row therefore starts at 40 and gets top 0.
  const shownRows = rowList.getVirtualItems().map((v) => ({ i: v.index, top: v.start - HEAD_H }));
  // The index stays with its column because it gives both the left offset and the place in a
  // machine's `days`. An index without a column is dropped.
  const visibleCols = dayList.getVirtualItems().flatMap((v) => {
    const c = columns[v.index];
    return c === undefined ? [] : [{ c, i: v.index }];
  });

  return (
    <div className="schedule-scroll" ref={box} data-testid="schedule-grid">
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
            {shownRows.map(({ i, top }) => {
              const r = rows[i];
              if (r === undefined) return null;
              // a group's name may be longer than the label column: it runs on over the row's band
              return r.kind === 'header' ? (
                <div key={'h' + String(i)} className="schedule-group" style={{ top, height: HEADER_ROW_H, width: Math.min(width, dayList.scrollRect?.width ?? width) }}>
                  {r.label}
                </div>
              ) : (
                <div key={r.machine.id} className="schedule-machine" style={{ top, height: ROW_H }}>
                  <span className="schedule-code">{r.machine.code}</span>
                  <span className="schedule-capacity">{r.machine.capacity > 0 ? `${compactCount(r.machine.capacity)} 枚` : '容量未填'}</span>
                </div>
              );
            })}
          </div>
          {shownRows.map(({ i, top }) => {
            // A second pass over the same rows, using the same tops as the labels, so each
            // machine's cells line up with its code in the label column.
            const r = rows[i];
            if (r === undefined) return null;
            // A header row has no cells; its band fills the space right of the labels instead.
            if (r.kind === 'header') {
              return <div key={'hb' + String(i)} className="schedule-group-band" style={{ top, height: HEADER_ROW_H, left: LABEL_W, width: width - LABEL_W }} />;
            }
            return visibleCols.map(({ c, i: ci }) => {
              // Days are matched to columns by position, not by date, so a machine's `days` must
              // begin at `from` and follow day by day. A machine with a shorter list simply has no
              // cell there.
              const cell = r.machine.days[ci];
              if (cell === undefined) return null;
              // Worked out once, so the colour class, the spoken name and the data attribute
              // cannot disagree.
              const state = cellState(cell);
              return (
                <button
                  type="button"
                  key={r.machine.id + c.date}
                  className={`schedule-cell ${state}${c.weekend ? ' weekend' : ''}`}
                  style={{ top, left: LABEL_W + ci * CELL_W, width: CELL_W, height: ROW_H }}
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

/**
 * The modal stays mounted and opens whenever a cell is set. Dragging it down to breakpoint 0 also
 * dismisses it, and onDidDismiss then clears the cell, keeping the state in step with what is on
 * screen. Batch keys join id and window, so one batch listed under both windows still gets two
 * distinct keys.
 */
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
                    // Clearing the cell first closes the sheet, so it does not stay open over the
                    // batch page.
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
