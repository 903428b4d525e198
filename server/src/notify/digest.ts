// The daily message: which batch reaches which reminder node on a given UTC+8 day, and its markdown within
// a channel's size limit.

import { dayStart8, formatOneDecimal, fromTs8, reminderBatchNode, two, yuan, type Batch, type DashboardMoney } from '@ovira/domain';
import type { PushSlot, ReminderNode } from './config';
import type { LateDeadAlert } from '../breakout/late-dead';

/** Every message carries it: DingTalk robots set up with a keyword refuse messages without it. */
export const KEYWORD = '孵化提醒';
const DAY = 86400;

export interface DigestTask {
  at: number;
  node: ReminderNode;
  batch: Batch;
}

export interface Digest {
  slot: PushSlot;
  dayStart: number;
  today: DigestTask[];
  /** Tomorrow's tasks, only for a slot without node filter. */
  tomorrow: DigestTask[] | null;
  /** Open batches whose late-dead rate is above the threshold, with the threshold. */
  lateDead?: { threshold: number; alerts: LateDeadAlert[] };
  /** Today's pickups and what customers owe, when the hatchery asked for them. */
  money?: DashboardMoney;
}

/** Whether the message has anything to tell beyond the day's tasks. */
export function hasMoneyLines(d: Digest): boolean {
  return d.money !== undefined && (d.money.pickups_today.length > 0 || d.money.outstanding_fen > 0);
}

function moneyLines(money: DashboardMoney): { line: string; counted: boolean }[] {
  const out: { line: string; counted: boolean }[] = [];
  if (money.pickups_today.length > 0) {
    out.push({ line: '', counted: false }, { line: `**今天待取苗 ${money.pickups_today.length} 批**`, counted: false });
    for (const p of money.pickups_today) {
      const parts = [clean(p.customer_name) || '代孵', clean(p.batch_no) || '无批次号'];
      if (p.healthy_chicks > 0) parts.push(`健雏 ${p.healthy_chicks} 只`);
      if (p.phone !== '') parts.push(clean(p.phone, 20));
      out.push({ line: `- ${parts.join('｜')}`, counted: true });
    }
  }
  if (money.outstanding_fen > 0) out.push({ line: '', counted: false }, { line: `**待收款合计 ${yuan(money.outstanding_fen)}**`, counted: false });
  return out;
}

export function nodeMoment(batch: Batch, node: ReminderNode): number {
  const own = reminderBatchNode(node);
  if (own === 'candle') return batch.candleAt;
  if (own === 'hatch') return batch.hatchAt;
  return batch.set_date + node.days * DAY + node.hours * 3600 + node.minutes * 60;
}

function nodesOfSlot(nodes: readonly ReminderNode[], slot: PushSlot): readonly ReminderNode[] {
  if (slot.nodes.length === 0) return nodes;
  const wanted = new Set(slot.nodes);
  return nodes.filter((n) => wanted.has(n.name) || wanted.has(n.id));
}

function tasksOn(batches: readonly Batch[], nodes: readonly ReminderNode[], dayStart: number): DigestTask[] {
  const tasks: DigestTask[] = [];
  for (const batch of batches) {
    if (batch.set_date <= 0) continue;
    for (const node of nodes) {
      const at = nodeMoment(batch, node);
      if (at >= dayStart && at < dayStart + DAY) tasks.push({ at, node, batch });
    }
  }
  return tasks.sort((a, b) => a.at - b.at || a.batch.batch_no.localeCompare(b.batch.batch_no));
}

/** The digest of one slot for the UTC+8 day that holds `day`. */
export function buildDigest(batches: readonly Batch[], nodes: readonly ReminderNode[], slot: PushSlot, day: number): Digest {
  const dayStart = dayStart8(day);
  const filtered = nodesOfSlot(nodes, slot);
  return {
    slot,
    dayStart,
    today: tasksOn(batches, filtered, dayStart),
    tomorrow: slot.nodes.length === 0 ? tasksOn(batches, nodes, dayStart + DAY) : null,
  };
}

/** Outside text goes into markdown on one line, without the characters that would make it a link or a tag. */
function clean(text: string | null | undefined, max = 40): string {
  const t = (text ?? '').replace(/[<>[\]`*#]/g, ' ').replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

/** Where the eggs are at the task and how many: the setter before candling, then the hatcher or both halves. */
function placesOf(task: DigestTask): string[] {
  const b = task.batch;
  const code = (c: string | null | undefined) => clean(c ?? '');
  if (task.at >= b.candleAt && code(b.hatcher_code) !== '' && code(b.hatcher_code2) !== '') {
    // a batch on two hatchers fills each with half; the halves add up to the batch
    const first = Math.ceil(b.egg_count / 2);
    return [`${code(b.hatcher_code)} ${first} 枚、${code(b.hatcher_code2)} ${b.egg_count - first} 枚`];
  }
  const machine = task.at < b.candleAt ? b.setter_code : (b.hatcher_code ?? b.setter_code);
  const text = clean(machine ?? b.machineNo);
  return [text === '' ? '未分配设备' : text, `${b.egg_count} 枚`];
}

/** The node's step has been recorded on the batch: candling or pulling with its start entered. */
function recordedStep(task: DigestTask): boolean {
  const b = task.batch;
  const step = task.node.id === 'candling' || task.node.name === '照蛋落盘' ? b.candled_at : task.node.id === 'hatch' || task.node.name === '捡苗' ? b.hatched_at : null;
  return step !== null && step > 0;
}

export function taskLine(task: DigestTask): string {
  const w = fromTs8(task.at);
  const b = task.batch;
  const parts = [clean(b.batch_no) || '无批次号', clean(b.ownerText), ...placesOf(task)];
  const hint = clean(task.node.hint, 80);
  if (hint !== '') parts.push(hint);
  const done = recordedStep(task) ? '（已完成）' : '';
  return `- ${two(w.hour)}:${two(w.minute)} **${clean(task.node.name)}**${done} ${parts.join('｜')}`;
}

export function lateDeadLine(a: LateDeadAlert): string {
  const b = a.batch;
  return `- ${[clean(b.batch_no) || '无批次号', clean(b.ownerText), `晚死率 ${formatOneDecimal(a.rate)}%`].join('｜')}`;
}

/** Whether the digest has anything to tell: a task today or a batch to look into. */
export function hasNews(d: Digest): boolean {
  return d.today.length > 0 || (d.lateDead?.alerts.length ?? 0) > 0;
}

function dateText(dayStart: number): string {
  const w = fromTs8(dayStart);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
}

export const byteLength = (s: string) => Buffer.byteLength(s, 'utf8');

/**
 * The message in markdown, at most `maxBytes` bytes of UTF-8. Lines that do not fit are left out and
 * counted at the end, so the robot never refuses a message for its size.
 */
export function renderDigest(d: Digest, maxBytes: number): string {
  const head = [`### ${KEYWORD} · ${clean(d.slot.name) || '每日待办'} ${d.slot.time}`, ''];
  const body: { line: string; counted: boolean }[] = [];
  if (d.today.length === 0) body.push({ line: `**${dateText(d.dayStart)} 今天没有待办**`, counted: false });
  else {
    body.push({ line: `**${dateText(d.dayStart)} 今天 ${d.today.length} 项待办**`, counted: false });
    for (const t of d.today) body.push({ line: taskLine(t), counted: true });
  }
  if (d.money !== undefined) body.push(...moneyLines(d.money));
  if (d.lateDead !== undefined && d.lateDead.alerts.length > 0) {
    const { threshold, alerts } = d.lateDead;
    body.push({ line: '', counted: false }, { line: `**晚死率超过 ${formatOneDecimal(threshold)}% 的批次 ${alerts.length} 批**`, counted: false });
    for (const a of alerts) body.push({ line: lateDeadLine(a), counted: true });
  }
  if (d.tomorrow !== null && d.tomorrow.length > 0) {
    body.push({ line: '', counted: false }, { line: `**明天预告 ${d.tomorrow.length} 项**`, counted: false });
    for (const t of d.tomorrow) body.push({ line: taskLine(t), counted: true });
  }
  return fitLines(head, body, maxBytes);
}

function fitLines(head: string[], body: { line: string; counted: boolean }[], maxBytes: number): string {
  const all = [...head, ...body.map((b) => b.line)].join('\n');
  if (byteLength(all) <= maxBytes) return all;
  const total = body.filter((b) => b.counted).length;
  const kept: string[] = [...head];
  let used = byteLength(head.join('\n'));
  let shown = 0;
  const tail = (left: number) => `\n\n…还有 ${left} 条未列出，请打开应用查看`;
  // the tail's own length is reserved for the largest count it can show
  const reserve = byteLength(tail(total));
  for (const b of body) {
    const cost = byteLength(b.line) + 1;
    if (used + cost + reserve > maxBytes) break;
    kept.push(b.line);
    used += cost;
    if (b.counted) shown += 1;
  }
  return kept.join('\n') + tail(total - shown);
}

/** The short message of a test send. */
export function testMessage(channelTitle: string): string {
  return `### ${KEYWORD} · 测试消息\n\n${channelTitle}已连通，以后每天到点会把待办发到这里。`;
}
