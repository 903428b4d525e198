import { createElement } from 'react';
import { afterEach, expect, test } from 'vitest';
import { attachStack, pop, popFromBackButton, push, stackDepth, type StackEntry } from './navigation';

let detach: (() => void) | null = null;
// Pages close before the host detaches, since the stack outlives a test; the loop ends once
// neither a dialog nor a page is left.
afterEach(() => {
  while (popFromBackButton()) {
    /* close what a test left open */
  }
  detach?.();
  detach = null;
});

const page = (name: string) => createElement('div', null, name);

test('without a host a push resolves at once with no result', async () => {
  expect(await push(page('a'))).toBeUndefined();
  expect(stackDepth()).toBe(0);
});

test.each([
  { name: 'pop hands its result to the opener', close: () => pop({ action: 'saved' }), result: { action: 'saved' } },
  { name: 'pop without result', close: () => pop(), result: undefined },
  { name: 'the back button closes with no result', close: () => void popFromBackButton(), result: undefined },
])('$name', async ({ close, result }) => {
  const drawn: string[][] = [];
  detach = attachStack((entries: readonly StackEntry[]) => drawn.push(entries.map((e) => String((e.page.props as { children: string }).children))));
  // Both pushes take effect before they return, so close() already finds 'form' on top of
  // 'detail'.
  const first = push<boolean>(page('detail'));
  const second = push(page('form'));
  close();
  expect(await second).toEqual(result);
  pop(true);
  expect(await first).toBe(true);
  // Attaching draws the empty stack at once; after that each push and each close draws exactly
  // once.
  expect(drawn).toEqual([[], ['detail'], ['detail', 'form'], ['detail'], []]);
  expect(popFromBackButton()).toBe(false);
});
