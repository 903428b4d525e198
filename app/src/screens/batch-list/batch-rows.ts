// The list's batches as the reply holds them: a `Batch` is made for a row only when it is drawn (or when a
// filter, search or another order needs every one), so a list of thousands opens without converting them all.

import { Batch, FormatError, isJsonMap, leanBatchJson, type BatchListLeanReply, type BatchListRow } from '@ovira/domain';
import { sortedBatches } from './batch-list-logic';
import { ofSpecies } from './species-filter';

/** What the list and the grid draw from: a count and the batch at a position (null: the row does not read). */
export interface RowSource {
  readonly length: number;
  at(i: number): Batch | null;
  /** The id of row `i`, without making its batch. */
  idAt(i: number): string;
}

type Made = Batch | null | undefined;

export class BatchRows implements RowSource {
  private readonly made: Made[];
  private every: Batch[] | null = null;
  private warned = false;

  private constructor(
    /** Each row's own fields; the species is all the filter row needs. */
    readonly rows: readonly { readonly species: string; readonly id: string }[],
    private readonly make: (i: number) => Batch,
    made: Made[],
    /** True when the rows stand in the service's order (newest setting first). */
    readonly serviceOrder: boolean,
  ) {
    this.made = made;
  }

  /**
   * The rows of a lean list reply, in the reply's order; null when the reply holds no list. A row that is not
   * an object throws FormatError at once (the list then stays as it was); a field that does not read leaves
   * that row out when it is made.
   */
  static ofReply(reply: BatchListLeanReply): BatchRows | null {
    if (!Array.isArray(reply.batches)) return null;
    const rows: readonly BatchListRow[] = reply.batches;
    for (const r of rows) if (!isJsonMap(r)) throw new FormatError('批次数据格式错误：应为对象');
    const plans = Array.isArray(reply.plans) ? reply.plans : [];
    return new BatchRows(rows, (i) => Batch.fromJson(leanBatchJson(rows[i]!, plans)), new Array<Made>(rows.length), true);
  }

  /** Batches already made (a batch just created put first), in the given order. */
  static of(batches: readonly Batch[]): BatchRows {
    return new BatchRows(batches, (i) => batches[i]!, [...batches], false);
  }

  get length(): number {
    return this.made.length;
  }

  /** The batch of row `i`, made on first need. */
  at(i: number): Batch | null {
    if (i < 0 || i >= this.made.length) return null;
    const held = this.made[i];
    if (held !== undefined) return held;
    let b: Batch | null;
    try {
      b = this.make(i);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      if (!this.warned) console.warn('batch list: a stored row does not read and is left out', e);
      this.warned = true;
      b = null;
    }
    this.made[i] = b;
    return b;
  }

  idAt(i: number): string {
    return String(this.rows[i]?.id ?? i);
  }

  /** The batch of row `i` if it was made already; never makes one. */
  peek(i: number): Batch | null | undefined {
    return this.made[i];
  }

  /** Every batch that reads, in row order, made once. */
  all(): Batch[] {
    if (this.every === null) {
      const out: Batch[] = [];
      for (let i = 0; i < this.made.length; i++) {
        const b = this.at(i);
        if (b !== null) out.push(b);
      }
      this.every = out;
    }
    return this.every;
  }
}

/**
 * The rows the list shows. With every phase, no search, no species chosen and the newest first, that is the
 * rows as they stand (the service's order), and no batch is made until drawn; anything else needs them all.
 */
export function shownRows(rows: BatchRows, filter: string, search: string, sort: string, species: string | null, now: number): BatchRows {
  if (filter === 'all' && search === '' && sort === 'set_desc' && species === null && rows.serviceOrder) return rows;
  return BatchRows.of(sortedBatches(ofSpecies(rows.all(), species), filter, search, sort, now));
}
