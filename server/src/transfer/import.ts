// Pasted tables into batches. Every row is checked first; the good rows are written together in one
// transaction (all of them or none), and each refused row is answered with its spreadsheet row number.

import { randomBytes } from 'node:crypto';
import Papa from 'papaparse';
import {
  BatchNode,
  columnsReading,
  speciesCodeFor,
  speciesNodes,
  speciesOffsets,
  type BatchNodeFields,
  type ImportReply,
  type ImportRowErrorWire,
  type SpeciesWire,
} from '@ovira/domain';
import type { Db } from '../db/index';
import type { BatchRow, MachineRow, NewBatchRow } from '../db/tables-data';
import { HttpError } from '../http-error';
import { listMachineRows, machineCodes } from '../machines/repository';
import { insertBatchRow, nextBatchNo, updateBatchRow } from '../batches/repository';
import { batchStamp } from '../batches/change-log';
import { bodyChecker } from '../plugins/validation';
import { BatchBodySchema } from '../batches/schema';
import { batchColumns, checkNodes, defaultBatchValues, finishBatchValues, type BatchValues } from '../validation';
import { FUMIGATE_WORD, OWNER_LABELS } from './cells';
import { cellFromCsv } from './csv';
import { loadSpecies } from '../species/repository';
import { defaultSpeciesCode, UNKNOWN_SPECIES } from '../species/service';
import { headerKey, isEmptyCell, parseCount, parseMoment, parseTimeOfDay, plainText } from './read-cells';
import { rowBreakouts, type StageWrite } from '../breakout/import-cells';
import { loadBreakouts, saveStage, type BreakoutPair } from '../breakout/repository';

export const MAX_IMPORT_ROWS = 5000;
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;

export type ImportMode = 'create' | 'upsert';

export type ImportRowError = ImportRowErrorWire;
export type ImportResult = ImportReply;

interface SheetRow {
  /** Spreadsheet row number: the first line of the paste is row 1. */
  row: number;
  cells: string[];
}

interface Table {
  /** Column key of each position; none for columns that are not read. */
  keys: (string | undefined)[];
  rows: SheetRow[];
}

const MOMENT_KEYS = new Set([...columnsReading('moment'), ...columnsReading('plan')].map((c) => c.key));

/**
 * Tab-separated when the first lines hold a tab outside quoted cells (Excel and WPS copy so), else
 * comma-separated: a tab inside a quoted CSV cell says nothing about the separator.
 */
export function readTable(text: string): Table {
  const body = text.replace(/^\uFEFF/, '');
  const head = body.slice(0, 64 * 1024).replace(/"(?:[^"]|"")*"/g, '""').split(/\r?\n/, 12).join('\n');
  const delimiter = head.includes('\t') || !head.includes(',') ? '\t' : ',';
  const parsed = Papa.parse<string[]>(body, { delimiter, skipEmptyLines: false, header: false });
  const records = parsed.data.map((cells, i) => ({ row: i + 1, cells: cells.map((c) => cellFromCsv(c ?? '')) }));
  const blank = (r: SheetRow) => r.cells.every((c) => c.trim() === '');
  // a title line or two above the table is passed over: the header is the first line naming two columns
  const headerAt = records.slice(0, 10).findIndex((r) => !blank(r) && r.cells.filter((c) => headerKey(c) !== undefined).length >= 2);
  if (headerAt < 0) {
    throw new HttpError(400, '没认出表头：表格的第一行要有「批次号」「上孵时间」「入孵枚数」这样的列名');
  }
  const header = records[headerAt]!;
  const seen = new Set<string>();
  const keys = header.cells.map((c) => {
    const k = headerKey(c);
    if (k === undefined) return undefined;
    // a second column of one moment (a date column beside a time column) adds its time of day
    if (seen.has(k)) return MOMENT_KEYS.has(k) ? `${k}+time` : undefined;
    seen.add(k);
    return k;
  });
  const rows = records.slice(headerAt + 1).filter((r) => !blank(r));
  if (rows.length > MAX_IMPORT_ROWS) {
    throw new HttpError(400, `一次最多导入 ${MAX_IMPORT_ROWS} 行，这次有 ${rows.length} 行，请分几次导入`);
  }
  return { keys, rows };
}

/** The cells of one row by column key, empty ones left out. */
function cellsByKey(t: Table, r: SheetRow): Map<string, string> {
  const out = new Map<string, string>();
  t.keys.forEach((k, i) => {
    const v = r.cells[i];
    if (k === undefined || isEmptyCell(v)) return;
    if (k.endsWith('+time')) {
      const base = k.slice(0, -5);
      const date = out.get(base);
      if (date !== undefined && parseTimeOfDay(plainText(v!)) !== null) out.set(base, `${date} ${plainText(v!)}`);
      return;
    }
    out.set(k, v!.trim());
  });
  return out;
}

// What each column of the sheet writes, read from the export's own column table.
const byKey = <T>(entries: readonly (readonly [string, T])[]): Readonly<Record<string, T>> => Object.fromEntries(entries);

const COUNT_FIELDS = byKey(columnsReading('count').map((c) => [c.key, { field: c.reading.field, label: c.label }] as const));

const MOMENT_FIELDS = byKey(columnsReading('moment').map((c) => [c.key, { field: c.reading.field, label: c.label }] as const));

/** The node a plan column moves, and the name it gets when the batch has none of its kind yet. */
const PLAN_NODE_NAMES = { candle: '照蛋落盘', hatch: '捡苗', fumigate: FUMIGATE_WORD } as const;
const PLAN_NODES = byKey(columnsReading('plan').map((c) => [c.key, { key: c.reading.node, name: PLAN_NODE_NAMES[c.reading.node], label: c.label }] as const));

const MACHINE_FIELDS = byKey(columnsReading('machine').map((c) => [c.key, { field: c.reading.field, type: c.reading.type, label: c.label }] as const));

const OWNER_WORDS: ReadonlyMap<string, string> = new Map([
  ...Object.entries(OWNER_LABELS).map(([k, v]) => [v, k] as [string, string]),
  ['self', 'self'], ['customer', 'customer'], ['自己', 'self'], ['本场', 'self'], ['自有', 'self'], ['客户', 'customer'], ['外孵', 'customer'],
]);

// a row is checked by the batch routes' own schema, so it is refused in the words a batch form gets
const checkBody = bodyChecker(BatchBodySchema);

function rowColumns(body: Record<string, unknown>): Partial<BatchValues> {
  const checked = checkBody(body);
  if (!checked.ok) refuse(checked.message);
  return batchColumns(checked.value);
}

function refuse(message: string): never {
  throw new HttpError(400, message);
}

/** What the import knows of the hatchery before it writes. */
interface Context {
  now: number;
  mode: ImportMode;
  byNo: Map<string, BatchRow>;
  machines: Map<string, MachineRow[]>;
  /** Codes by machine id, deleted machines included. */
  codes: ReadonlyMap<string, string>;
  species: readonly SpeciesWire[];
  /** Each species' plan as stored JSON, made once per import. */
  speciesPlans: Map<string, string>;
}

type Stored = Omit<BatchRow, 'id' | 'tenant_id' | 'created_at' | 'updated_at'>;

function storedValues(row: BatchRow): BatchValues {
  const { id: _id, tenant_id: _t, created_at: _c, updated_at: _u, ...current } = row;
  return current satisfies Stored;
}

function machineFor(ctx: Context, code: string, type: string, label: string): string {
  const list = ctx.machines.get(code) ?? ctx.machines.get(code.toLowerCase()) ?? [];
  const m = list.find((x) => x.type === type);
  if (m === undefined) {
    refuse(list.length > 0 ? `${label}一栏的「${code}」不是${label}` : `${label}「${code}」不存在，请先在「设备」里添加，或清空这一格`);
  }
  return m.id;
}

function nodesOf(v: BatchValues): BatchNodeFields[] {
  const parsed = v.nodes ? parseStoredNodes(v.nodes) : null;
  return (parsed ?? BatchNode.fromOffsets(v.candle_offset_h, v.hatch_offset_h)).map((n) => n.toJson());
}

function parseStoredNodes(text: string): BatchNode[] | null {
  try {
    const a: unknown = JSON.parse(text);
    return Array.isArray(a) && a.length > 0 ? a.map((m) => BatchNode.fromJson(m as Record<string, unknown>)) : null;
  } catch {
    return null;
  }
}

const sameMinute = (a: number | null, b: number) => a !== null && Math.floor(a / 60) === Math.floor(b / 60);

/** One row as the values to store; throws the row's refusal. */
function rowValues(ctx: Context, cells: Map<string, string>, stored: BatchRow | undefined): BatchValues {
  const body: Record<string, unknown> = {};
  const no = cells.get('batchNo');
  if (no !== undefined) body.batch_no = no;
  for (const [key, { field, label }] of Object.entries(COUNT_FIELDS)) {
    const raw = cells.get(key);
    if (raw === undefined) continue;
    const n = parseCount(raw);
    if (n === null) refuse(`${label}应为整数：${raw}`);
    body[field] = n;
  }
  const moments = new Map<string, number>();
  for (const key of MOMENT_KEYS) {
    const raw = cells.get(key);
    if (raw === undefined) continue;
    const t = parseMoment(raw, ctx.now);
    const label = MOMENT_FIELDS[key]?.label ?? PLAN_NODES[key]!.label;
    if (t === null) refuse(`${label}看不懂：${raw}（可以写 2025-03-01 08:00、2025/3/1、3月1日）`);
    moments.set(key, t);
  }
  for (const [key, { field }] of Object.entries(MOMENT_FIELDS)) {
    const t = moments.get(key);
    // the sheet shows minutes: a stored moment within the same minute is the same moment
    if (t !== undefined) body[field] = stored !== undefined && sameMinute(stored[field], t) ? stored[field] : t;
  }
  const species = cells.get('species');
  if (species !== undefined) body.species = speciesCodeFor(species, ctx.species) ?? refuse(UNKNOWN_SPECIES(species));
  const owner = cells.get('ownerType');
  if (owner !== undefined) {
    const v = OWNER_WORDS.get(owner.toLowerCase());
    if (v === undefined) refuse(`归属只能填自孵或代孵：${owner}`);
    body.owner_type = v;
  }
  const customer = cells.get('customerName');
  if (customer !== undefined) {
    body.customer_name = customer;
    if (owner === undefined) body.owner_type = 'customer';
  }
  const note = cells.get('note');
  if (note !== undefined) body.note = note;
  for (const [key, { field, type, label }] of Object.entries(MACHINE_FIELDS)) {
    const code = cells.get(key);
    if (code === undefined) continue;
    // a code kept as it was stays, even when its machine has been deleted since
    const keptId = stored?.[field];
    if (keptId != null && ctx.codes.get(keptId) === code) continue;
    body[field] = machineFor(ctx, code, type, label);
  }

  const values = rowColumns(body);
  const merged: BatchValues = { ...(stored ? storedValues(stored) : defaultBatchValues()), ...values };
  if (stored === undefined && merged.set_date <= 0) refuse('缺少上孵时间');
  if (stored === undefined) {
    if (species === undefined) merged.species = defaultSpeciesCode(ctx.species);
    // a new row without a plan of its own is laid out on its species' days
    if (merged.nodes === '' && merged.candle_offset_h === null && merged.hatch_offset_h === null) {
      const s = ctx.species.find((x) => x.code === merged.species);
      if (s !== undefined) {
        Object.assign(merged, speciesOffsets(s));
        let plan = ctx.speciesPlans.get(s.code);
        if (plan === undefined) {
          plan = JSON.stringify(speciesNodes(s).map((n) => n.toJson()));
          ctx.speciesPlans.set(s.code, plan);
        }
        merged.nodes = plan;
      }
    }
  }

  const plans = Object.keys(PLAN_NODES).filter((k) => moments.has(k));
  if (plans.length > 0) {
    if (merged.set_date <= 0) refuse('填了计划时间就要填上孵时间');
    const nodes = nodesOf(merged);
    let changed = false;
    for (const key of plans) {
      const spec = PLAN_NODES[key]!;
      const minutes = Math.round((moments.get(key)! - merged.set_date) / 60);
      if (minutes < 0) refuse(`${spec.label}不能早于上孵时间`);
      const at = spec.key === 'fumigate' ? nodes.findIndex((n) => n.name.includes(FUMIGATE_WORD)) : nodes.findIndex((n) => n.key === spec.key);
      const current = at >= 0 ? nodes[at]! : undefined;
      if (current !== undefined && current.days * 1440 + current.hours * 60 + current.minutes === minutes) continue;
      const node: BatchNodeFields = {
        key: current?.key ?? spec.key,
        name: current?.name ?? spec.name,
        days: Math.floor(minutes / 1440),
        hours: Math.floor((minutes % 1440) / 60),
        minutes: minutes % 60,
        duration_h: current?.duration_h ?? 0,
      };
      if (at >= 0) nodes[at] = node;
      else nodes.push(node);
      changed = true;
      if (spec.key === 'candle') {
        merged.candle_offset_h = node.days * 24 + node.hours;
        merged.transfer_offset_h = merged.candle_offset_h;
      }
      if (spec.key === 'hatch') merged.hatch_offset_h = node.days * 24 + node.hours;
    }
    if (changed) merged.nodes = checkNodes(nodes) ?? '';
  }
  // most rows keep the standard plan: its nodes are written out once, not once per row
  if (merged.nodes === '' && merged.candle_offset_h === null && merged.hatch_offset_h === null) merged.nodes = DEFAULT_NODES;
  return finishBatchValues(merged);
}

const DEFAULT_NODES = JSON.stringify(BatchNode.fromOffsets(null, null).map((n) => n.toJson()));

function changedFields(stored: BatchRow, v: BatchValues): Partial<BatchValues> {
  const current = storedValues(stored);
  const out: Partial<BatchValues> = {};
  for (const key of Object.keys(v) as (keyof BatchValues)[]) {
    if (v[key] !== current[key]) (out as Record<string, unknown>)[key] = v[key];
  }
  return out;
}

/** Rows per insert statement: 41 parameters a row stays under SQLite's bound of 32 766; fewer, larger statements import faster. */
const INSERT_CHUNK = 500;

/**
 * Imports `text` into the hatchery inside `tx` (the caller's transaction). The table is read and every row
 * checked before the first write.
 */
export async function importTable(tx: Db, tenantId: string, text: string, mode: ImportMode, now: number): Promise<ImportResult> {
  if (Buffer.byteLength(text, 'utf8') > MAX_IMPORT_BYTES) throw new HttpError(413, '表格内容太大（最多 2 MB），请分几次导入');
  if (text.trim() === '') refuse('请先把表格内容复制进来');
  const table = readTable(text);

  const [existing, machineRows, codes, species, breakouts] = await Promise.all([
    tx.selectFrom('batches').selectAll().where('tenant_id', '=', tenantId).execute(),
    listMachineRows(tx, tenantId),
    machineCodes(tx, tenantId),
    loadSpecies(tx, tenantId),
    mode === 'upsert' ? loadBreakouts(tx, tenantId) : new Map<string, BreakoutPair>(),
  ]);
  const machines = new Map<string, MachineRow[]>();
  for (const m of machineRows) {
    for (const code of new Set([m.code, m.code.toLowerCase()])) machines.set(code, [...(machines.get(code) ?? []), m]);
  }
  const ctx: Context = { now, mode, byNo: new Map(existing.map((r) => [r.batch_no, r])), machines, codes, species, speciesPlans: new Map() };

  const errors: ImportRowError[] = [];
  const inserts: NewBatchRow[] = [];
  const numbered: NewBatchRow[] = [];
  const updates: { id: string; values: Partial<BatchValues> }[] = [];
  const rowOfNo = new Map<string, number>();
  // written last, once every batch they belong to is in
  const stageWrites: { batchId: string; write: StageWrite }[] = [];
  let created = 0;
  let updated = 0;
  // one random part per import and a count per row: thousands of rows need no randomness of their own
  const idStem = `b${now}-${randomBytes(6).toString('hex')}-`;

  for (const r of table.rows) {
    try {
      const cells = cellsByKey(table, r);
      const no = cells.get('batchNo') ?? '';
      if (no !== '') {
        const earlier = rowOfNo.get(no);
        if (earlier !== undefined) refuse(`批次号「${no}」与第 ${earlier} 行重复`);
      }
      const stored = mode === 'upsert' && no !== '' ? ctx.byNo.get(no) : undefined;
      if (mode === 'create' && no !== '' && ctx.byNo.has(no)) refuse(`批次号「${no}」已存在（要更新已有批次，请选「按批次号更新」）`);
      const v = rowValues(ctx, cells, stored);
      const stages = rowBreakouts(cells, v, stored === undefined ? undefined : breakouts.get(stored.id));
      if (no !== '') rowOfNo.set(no, r.row);
      if (stored !== undefined) {
        const changed = changedFields(stored, v);
        if (Object.keys(changed).length > 0) updates.push({ id: stored.id, values: changed });
        if (Object.keys(changed).length > 0 || stages.length > 0) updated += 1;
        for (const write of stages) stageWrites.push({ batchId: stored.id, write });
        continue;
      }
      // stamped below, once the import knows it writes anything
      const row: NewBatchRow = { ...v, id: idStem + String(created), tenant_id: tenantId, created_at: now, updated_at: now, changed_at: 0 };
      for (const write of stages) stageWrites.push({ batchId: row.id, write });
      (v.batch_no === '' ? numbered : inserts).push(row);
      created += 1;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      errors.push({ row: r.row, message: e.message });
    }
  }

  const stamp = inserts.length + numbered.length + updates.length > 0 ? await batchStamp(tx, tenantId) : 0;
  for (const row of [...inserts, ...numbered]) row.changed_at = stamp;
  for (let i = 0; i < inserts.length; i += INSERT_CHUNK) {
    await tx.insertInto('batches').values(inserts.slice(i, i + INSERT_CHUNK)).execute();
  }
  for (const u of updates) await updateBatchRow(tx, tenantId, u.id, { ...u.values, updated_at: now, changed_at: stamp });
  // numbers are given after the numbered rows are in, so a generated number never takes a sheet's own
  for (const row of numbered) {
    row.batch_no = await nextBatchNo(tx, tenantId, row.set_date ?? now, row.id);
    await insertBatchRow(tx, row);
  }
  for (const { batchId, write } of stageWrites) await saveStage(tx, tenantId, batchId, write.key, write.stage, now);
  // closing finished batches is left to the next read, which runs it first anyway
  return { created, updated, errors };
}
