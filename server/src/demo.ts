// Fills the database with a demo hatchery whose batches sit in every phase relative to today, so that a
// newcomer sees a living app at once. Safe to run again: what exists already is kept, nothing doubles.

import { randomBytes } from 'node:crypto';
import { DEFAULT_SPECIES, dayStart8, type SpeciesFields } from '@ovira/domain';
import { createAccount, findUserByEmail, ownedTenantId, setPasswordHash } from './auth/accounts';
import { checkNewPassword } from './validation';
import { hashPassword, RECOMMENDED_LOG_N, scryptCost, type ScryptCost } from './auth/passwords';
import { createBatch, currentBatches } from './batches/service';
import { seedDemoBreakouts } from './breakout/demo';
import { openDatabase, type Db } from './db/index';
import { HttpError } from './http-error';
import { findMachineByCode, listGroupRows } from './machines/repository';
import { createGroup, createMachine } from './machines/service';
import { clockFor, loadSettings, SettingsError } from './settings';
import { demoHistory } from './insights/demo-history';

/**
 * A later run finds the existing account by this address, so changing it would seed a second
 * hatchery beside the old one.
 */
export const DEMO_EMAIL = 'demo@ovira.local';

/** A fresh password for each run without DEMO_PASSWORD: no install shares a known one. */
export function randomDemoPassword(): string {
  // no look-alikes (0/O, 1/l) so it can be typed from the console
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  // Each of the twelve bytes picks one character by its remainder over the 31 in the alphabet:
  // byte 40 gives index 9, a "k". `Array.from` collects the letters in a plain array, whereas
  // `map` on the Buffer would turn them back into bytes.
  return Array.from(randomBytes(12), (b) => alphabet[b % alphabet.length]).join('');
}
/**
 * Used as the name only when the account is created; a later run does not rename the hatchery.
 */
const DEMO_TENANT = 'Ovira 示范孵化场';

const HOUR = 3600;
const DAY = 86400;

/**
 * `code` is what a later run looks the machine up by, and `group` must be one of GROUPS, or the
 * machine is created without a group.
 */
interface DemoMachine {
  code: string;
  type: 'setter' | 'hatcher';
  capacity: number;
  group: string;
}

const GROUPS = ['一号车间', '二号车间'];

/**
 * The demo batches and the history refer to machines by these codes. A code that is missing here
 * does not fail the seeding: the batch is stored with a null machine.
 */
const MACHINES: DemoMachine[] = [
  { code: 'F-01', type: 'setter', capacity: 60000, group: '一号车间' },
  { code: 'F-02', type: 'setter', capacity: 60000, group: '一号车间' },
  { code: 'F-03', type: 'setter', capacity: 60000, group: '二号车间' },
  { code: 'F-04', type: 'setter', capacity: 60000, group: '二号车间' },
  { code: 'C-01', type: 'hatcher', capacity: 30000, group: '一号车间' },
  { code: 'C-02', type: 'hatcher', capacity: 30000, group: '一号车间' },
  { code: 'C-03', type: 'hatcher', capacity: 30000, group: '二号车间' },
  { code: 'C-04', type: 'hatcher', capacity: 30000, group: '二号车间' },
  { code: 'C-05', type: 'hatcher', capacity: 30000, group: '二号车间' },
  { code: 'C-06', type: 'hatcher', capacity: 30000, group: '二号车间' },
];

interface DemoBatch {
  /**
   * Ends the stored batch id, so it must be unique and stay as it is: a changed key makes the next
   * run add the batch a second time.
   */
  key: string;
  /** Moment of setting. */
  set: number;
  eggs: number;
  setter: string;
  /**
   * The first two codes are stored; a third would be dropped.
   */
  hatchers: string[];
  /**
   * Its presence alone makes the batch a customer's instead of the hatchery's own.
   */
  customer?: string;
  note?: string;
  /** Hours the pulling is planned to last (hatch node duration). */
  hatchHours?: number;
  candled?: boolean;
  /** Candling recorded with its start only (the end was not entered). */
  candleStartOnly?: boolean;
  /**
   * The hatch counts are worked out from the transferred eggs, so entries with this flag also
   * carry `candled`.
   */
  hatched?: boolean;
  /** A species on another clock than the chicken's (its default days from the domain). */
  species?: 'duck' | 'goose';
}

/** The demo's batches: set on 08:00 of the given day before today, a few placed around the present moment. */
function demoBatches(now: number): DemoBatch[] {
  // 08:00 on the UTC+8 day that lies `daysAgo` back; a negative number lies ahead, so `day(-2)` is
  // the day after tomorrow.
  const day = (daysAgo: number, hour = 8) => dayStart8(now) + hour * HOUR - daysAgo * DAY;
  const b = (key: string, set: number, eggs: number, setter: string, hatchers: string[], more: Partial<DemoBatch> = {}) => ({
    key, set, eggs, setter, hatchers, ...more,
  });
  // An entry's place in this list, not its key, varies its counts in `results`, so inserting one
  // changes the figures of those after it on a fresh database. Batch 11 has 57600 eggs, more than
  // one hatcher's 30000, and needs two at 28800 each. Batch 16 is six days past its 21st day and
  // deliberately carries no hatch counts.
  return [
    // the hatchers take one batch (or a half) at a time, so the schedule shows no machine over its capacity
    b('01', day(0), 28800, 'F-01', ['C-05'], { note: '今天上孵' }),
    b('02', day(1), 19200, 'F-02', ['C-01']),
    b('03', day(3), 28800, 'F-03', ['C-03'], { customer: '张记种鸡场', note: '代孵，出雏后通知客户提苗' }),
    b('04', day(6), 19200, 'F-04', ['C-02']),
    b('05', day(9), 28800, 'F-01', ['C-04']),
    b('06', day(12), 19200, 'F-02', ['C-01']),
    b('07', day(15), 28800, 'F-03', ['C-03'], { note: '三天后照蛋落盘' }),
    b('08', day(16), 19200, 'F-04', ['C-02']),
    b('09', day(18), 28800, 'F-01', ['C-06'], { note: '今天照蛋落盘' }),
    b('10', day(19), 19200, 'F-02', ['C-02'], { candled: true }),
    b('11', day(20), 57600, 'F-03', ['C-03', 'C-04'], { candled: true, note: '大批次，用两台出雏机' }),
    // pulling started two hours ago and is planned to last eight
    b('12', now - 21 * DAY - 2 * HOUR, 19200, 'F-04', ['C-01'], { candled: true, candleStartOnly: true, hatchHours: 8, note: '正在捡苗' }),
    b('21', day(21), 28800, 'F-02', ['C-05'], { candled: true, candleStartOnly: true, hatchHours: 6, note: '今天捡苗' }),
    b('13', day(22), 28800, 'F-01', ['C-02'], { candled: true, hatched: true }),
    b('14', day(24), 19200, 'F-02', ['C-03'], { candled: true, hatched: true }),
    b('15', day(26), 28800, 'F-03', ['C-04'], { candled: true, hatched: true }),
    b('16', day(27), 19200, 'F-04', ['C-01'], { candled: true }),
    b('17', day(32), 28800, 'F-01', ['C-02'], { candled: true, hatched: true }),
    b('18', day(40), 19200, 'F-02', ['C-03'], { candled: true, hatched: true }),
    b('19', day(48), 28800, 'F-03', ['C-04'], { candled: true, hatched: true, note: '已结批' }),
    b('20', day(55), 19200, 'F-04', ['C-01'], { candled: true, hatched: true }),
    b('22', day(10), 9600, 'F-02', ['C-01'], { species: 'duck', note: '鸭蛋，28 天出雏' }),
    b('23', day(2), 6000, 'F-04', ['C-04'], { species: 'goose', note: '鹅蛋，30 天出雏' }),
    b('24', day(-2), 19200, 'F-04', ['C-06'], { note: '后天上孵' }),
  ];
}

/** Counts that look like a real hatch, varied a little from batch to batch. */
function results(d: DemoBatch, index: number): Record<string, unknown> {
  // Stays empty for a batch that is not candled, so spreading it into the create call adds no
  // result fields.
  const out: Record<string, unknown> = {};
  // One of 0, 0.01, 0.02, 0.03 or 0.04. Batch 13 has index 13: 91 % 5 is 1, so 0.01. Its 28800
  // eggs give 1296 infertile (4.5 %), 648 dead (2.25 %) and 26856 transferred.
  const wobble = ((index * 7) % 5) / 100;
  const infertile = Math.round(d.eggs * (0.04 + wobble / 2));
  const dead = Math.round(d.eggs * (0.02 + wobble / 4));
  // Taken as the remainder, so the three counts add up to the eggs exactly despite the rounding.
  const transferred = d.eggs - infertile - dead;
  // The 18 days here and the 21 below are the chicken's. The duck and goose entries carry neither
  // flag, so they never get these moments; a candled or hatched one would need its own days.
  const candleAt = d.set + 18 * DAY;
  if (d.candled === true) {
    Object.assign(out, {
      infertile_count: infertile,
      dead_count: dead,
      transferred_count: transferred,
      candled_at: candleAt + HOUR / 2,
      candle_end_at: d.candleStartOnly === true ? null : candleAt + 4 * HOUR,
    });
  }
  if (d.hatched === true) {
    // Batch 13 goes on with 92 % of 26856: 24708 healthy, 322 weak and 107 dead, which leaves 1719
    // unhatched. The three shares reach 94.6 % at most, so the remainder stays positive. Road loss
    // and second class are shares of the healthy chicks and are not subtracted from the
    // transferred eggs.
    const healthy = Math.round(transferred * (0.93 - wobble));
    const weak = Math.round(transferred * 0.012);
    const deadChicks = Math.round(transferred * 0.004);
    const hatchAt = d.set + 21 * DAY;
    Object.assign(out, {
      healthy_chicks: healthy,
      weak_chicks: weak,
      dead_chicks: deadChicks,
      road_loss_count: Math.round(healthy * 0.002),
      second_class_count: Math.round(healthy * 0.01),
      unhatched_count: transferred - healthy - weak - deadChicks,
      hatched_at: hatchAt,
      hatch_end_at: hatchAt + 5 * HOUR,
    });
  }
  return out;
}

/**
 * CHICKEN is declared further down. The default is evaluated at each call, which works as long as
 * nothing calls this before the module has loaded that far.
 */
function nodes(hatchHours: number | undefined, days: Pick<SpeciesFields, 'candle_days' | 'hatch_days'> = CHICKEN): Record<string, unknown>[] {
  return [
    { key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 },
    { key: 'n1', name: '第一次免疫检查', days: 7, hours: 0, minutes: 0, duration_h: 0 },
    { key: 'candle', name: '照蛋落盘', days: days.candle_days, hours: 0, minutes: 0, duration_h: 0 },
    { key: 'hatch', name: '捡苗', days: days.hatch_days, hours: 0, minutes: 0, duration_h: hatchHours ?? 0 },
  ];
}

const CHICKEN = { candle_days: 18, hatch_days: 21 };
/**
 * An entry without a species matches no code and gets the chicken's days, as would a code the
 * domain does not know.
 */
const speciesDays = (code: string | undefined) => DEFAULT_SPECIES.find((s) => s.code === code) ?? CHICKEN;

async function demoAccount(db: Db, password: string, now: number, cost: ScryptCost): Promise<string> {
  // Both paths below need the hash: a new account is created with it, an existing one has its old
  // hash replaced.
  const hash = await hashPassword(password, cost);
  const user = await findUserByEmail(db, DEMO_EMAIL);
  if (user === undefined) return (await createAccount(db, DEMO_EMAIL, hash, DEMO_TENANT, now)).tenantId;
  // the printed password is the one that works, also when DEMO_PASSWORD changed since the last run
  await setPasswordHash(db, user.id, hash);
  const owned = await ownedTenantId(db, user.id);
  if (owned !== undefined) return owned;
  // Stops the run before any group, machine or batch is written, since there is no hatchery to put
  // them in.
  throw new Error(`${DEMO_EMAIL} exists but owns no hatchery; use a fresh DATA_DIR for the demo`);
}

/**
 * `batches` is counted from the hatchery after the run, so it takes in more than this run added,
 * while `machines` counts just the codes in MACHINES. `password` is the plain text, kept here for
 * printing.
 */
export interface DemoResult {
  email: string;
  password: string;
  tenantId: string;
  batches: number;
  machines: number;
}

/**
 * The order matters: machines need their group's id, batches need the machine ids, and breakouts
 * need stored batches. The steps do not share one transaction, so a run that fails midway leaves
 * its earlier rows, and the next run picks up from them.
 */
export async function seedDemo(db: Db, now: number, password: string, cost = scryptCost(RECOMMENDED_LOG_N)): Promise<DemoResult> {
  // Checked before the first write, so a refused password changes nothing in the database.
  checkNewPassword(password);
  const tenantId = await demoAccount(db, password, now, cost);

  const groupIds = new Map((await listGroupRows(db, tenantId)).map((g) => [g.name, g.id]));
  for (const name of GROUPS) {
    // Groups are matched by name; one that was renamed is created again under its demo name.
    if (!groupIds.has(name)) groupIds.set(name, (await createGroup(db, tenantId, { name }, now)).id);
  }
  const machineIds = new Map<string, string>();
  for (const m of MACHINES) {
    // A machine that is found keeps its present capacity, status and group; the values in MACHINES
    // apply to new ones only.
    const found = await findMachineByCode(db, tenantId, m.code);
    const id =
      found?.id ??
      (await createMachine(db, tenantId, { code: m.code, type: m.type, capacity: m.capacity, status: 'idle', group_id: groupIds.get(m.group) ?? null }, now)).id;
    machineIds.set(m.code, id);
  }

  // client ids make a second run a retry of each create: the stored batch answers, nothing doubles
  const idPrefix = `demo-${tenantId.replace(/[^A-Za-z0-9]/g, '').slice(0, 12)}`;
  // On a later day the same keys come with newer dates, but the stored batches keep their old
  // ones. The demo therefore ages, and only a fresh database puts it around today again.
  for (const [i, d] of demoBatches(now).entries()) {
    // The offsets are hours from setting, so a duck's 28 days become 672. Candling and transfer
    // share one offset, because the demo does both in one step.
    await createBatch(
      db,
      tenantId,
      {
        id: `${idPrefix}-${d.key}`,
        owner_type: d.customer === undefined ? 'self' : 'customer',
        customer_name: d.customer ?? null,
        egg_count: d.eggs,
        store_date: d.set - 3 * DAY,
        set_date: d.set,
        setter_id: machineIds.get(d.setter) ?? null,
        hatcher_id: machineIds.get(d.hatchers[0] ?? '') ?? null,
        hatcher_id2: machineIds.get(d.hatchers[1] ?? '') ?? null,
        species: d.species ?? 'chicken',
        candle_offset_h: speciesDays(d.species).candle_days * 24,
        transfer_offset_h: speciesDays(d.species).candle_days * 24,
        hatch_offset_h: speciesDays(d.species).hatch_days * 24,
        nodes: nodes(d.hatchHours, speciesDays(d.species)),
        note: d.note ?? null,
        ...results(d, i),
      },
      now,
    );
  }
  // Adds the 48 finished batches to the 24 above. The prefixed id comes after the spread so that
  // it replaces the bare `hist-` one, and `demoHistory` adds the 08:00 itself, which is why it is
  // given the start of the day.
  for (const h of demoHistory(dayStart8(now), machineIds)) await createBatch(db, tenantId, { ...h, id: `${idPrefix}-${h.id}` }, now);
  await seedDemoBreakouts(db, tenantId, now);
  return {
    email: DEMO_EMAIL,
    password,
    tenantId,
    batches: (await currentBatches(db, tenantId, now)).length,
    machines: machineIds.size,
  };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  try {
    // The clock is read once, so every date of the run hangs on the same moment. Without a
    // configured password each run sets a new one, and the one printed before stops working.
    const r = await seedDemo(db, clockFor(settings)(), settings.demoPassword ?? randomDemoPassword(), scryptCost(settings.scryptLogN));
    console.log(`Demo hatchery ready: ${DEMO_TENANT}, ${r.batches} batches, ${r.machines} machines`);
    console.log(`  account:  ${r.email}`);
    console.log(`  password: ${r.password}`);
  } finally {
    // Closes the database after a failure too, before the handler below ends the process.
    await db.destroy();
  }
}

// Runs the seeding only when this module is the script being started; importing `seedDemo`, as the
// tests do, must not open a database.
if (process.argv[1] !== undefined && /demo\.[jt]s$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    // These two carry a message meant for the reader, so the stack is left out; for anything else
    // the whole error is printed.
    if (err instanceof SettingsError || err instanceof HttpError) console.error(`Ovira demo: ${err.message}`);
    else console.error('Ovira demo failed:', err);
    process.exit(1);
  });
}
