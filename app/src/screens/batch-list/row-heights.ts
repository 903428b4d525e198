// Heights of the list's rows, known ahead: every card of one shape (with or without a to-do line, date boxes
// or a result line) is as tall as any other at one text size, so one drawn row of a shape tells them all and
// the list never measures row by row.

import type { Batch } from '@ovira/domain';

export type RowShape = 'header' | 'dates' | 'dates-todo' | 'result' | 'result-todo';

/** The shape a batch's card takes at `now`. */
export function rowShape(b: Batch, now: number): RowShape {
  const todo = b.todoHint(now) !== null;
  if (b.isFinished(now)) return todo ? 'result-todo' : 'result';
  return todo ? 'dates-todo' : 'dates';
}

/** Before any row of a shape was drawn at this text size. */
const GUESS: Record<RowShape, number> = { header: 34, dates: 168, 'dates-todo': 190, result: 110, 'result-todo': 132 };

/** The heights learnt at one text size; a new text size starts over. */
export class RowHeights {
  private readonly known = new Map<RowShape, number>();
  private size = '';

  /** Forgets what was learnt when the text size is another than the one it was learnt at. */
  atTextSize(size: string): void {
    if (size === this.size) return;
    this.size = size;
    this.known.clear();
  }

  has(shape: RowShape): boolean {
    return this.known.has(shape);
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
    if (!(height > 0) || this.known.get(shape) === height) return false;
    this.known.set(shape, height);
    return true;
  }
}

/** The list's table, kept for the life of the page (the tab is made again after a sign-in). */
export const ListRowHeights = new RowHeights();
