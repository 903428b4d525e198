// Heights of the list's rows, known ahead: every card of one shape (with or without a to-do line, date boxes
// or a result line) is as tall as any other at one text size, so one drawn row of a shape tells them all and
// the list never measures row by row.

import type { Batch } from '@ovira/domain';
import { Preferences } from '../../platform/preferences';

/** Kept for the next start; a change of the cards' layout takes a new name, so old heights are never used. */
export const PREF_ROW_HEIGHTS = 'batch_row_heights_v1';

export type RowShape = 'header' | 'dates' | 'dates-todo' | 'result' | 'result-todo';

/** The shape a batch's card takes at `now`. */
export function rowShape(b: Batch, now: number): RowShape {
  const todo = b.todoHint(now) !== null;
  if (b.isFinished(now)) return todo ? 'result-todo' : 'result';
  return todo ? 'dates-todo' : 'dates';
}

/** Before any row of a shape was drawn at this text size. */
const GUESS: Record<RowShape, number> = { header: 34, dates: 168, 'dates-todo': 190, result: 110, 'result-todo': 132 };

/**
 * The heights at one text size; a new text size starts over. Heights kept from an earlier start place the
 * first frame's rows; the first drawn row of each shape is still measured once per start, to confirm them.
 */
export class RowHeights {
  private readonly known = new Map<RowShape, number>();
  private readonly confirmed = new Set<RowShape>();
  private size = '';

  /** Forgets what was learnt when the text size is another than the one it was learnt at. */
  atTextSize(size: string): void {
    if (size === this.size) return;
    this.size = size;
    this.known.clear();
    this.confirmed.clear();
  }

  /** Whether a row of this shape was measured in this start. */
  has(shape: RowShape): boolean {
    return this.confirmed.has(shape);
  }

  /** The height of a row of `shape`: learnt, or a guess until one was drawn. */
  of(shape: RowShape): number {
    return this.known.get(shape) ?? GUESS[shape];
  }

  /** The height of a row not yet made: that of the commonest card. */
  get typical(): number {
    return this.of('dates');
  }

  /** Keeps a drawn row's height; answers whether it changed what was known. */
  learn(shape: RowShape, height: number): boolean {
    if (!(height > 0)) return false;
    this.confirmed.add(shape);
    if (this.known.get(shape) === height) return false;
    this.known.set(shape, height);
    return true;
  }

  /** The table as stored: its text size and heights. */
  toText(): string {
    return JSON.stringify({ size: this.size, heights: Object.fromEntries(this.known) });
  }

  /** Takes a stored table: heights only, none confirmed yet; anything unreadable is left out. */
  takeText(text: string | null): void {
    let v: unknown;
    try {
      v = text === null ? null : JSON.parse(text);
    } catch {
      return;
    }
    if (typeof v !== 'object' || v === null) return;
    const { size, heights } = v as { size?: unknown; heights?: unknown };
    if (typeof size !== 'string' || typeof heights !== 'object' || heights === null) return;
    this.atTextSize(size);
    for (const [shape, h] of Object.entries(heights)) {
      if (shape in GUESS && typeof h === 'number' && h > 0 && h < 2000) this.known.set(shape as RowShape, h);
    }
  }
}

/** The list's table, kept for the life of the page and stored for the next start. */
export const ListRowHeights = new RowHeights();

let stored: Promise<void> | null = null;

/** Reads the stored table once, before the list's first frame. */
export function loadRowHeights(): Promise<void> {
  stored ??= Preferences.getString(PREF_ROW_HEIGHTS).then(
    (text) => ListRowHeights.takeText(text),
    () => undefined,
  );
  return stored;
}

/** Stores the table, not awaited: a refusal only means measuring again next time. */
export function saveRowHeights(): void {
  void Preferences.setString(PREF_ROW_HEIGHTS, ListRowHeights.toText()).catch(() => undefined);
}
