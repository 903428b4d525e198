// A list card's markup, for either maker: React in the list, plain DOM in the start's picture of it, so the
// picture is the list's own card. Every text that depends on the present is computed from `now`.

import { checkmarkCircle, chevronForward, eggOutline, warningOutline } from 'ionicons/icons';
import { BatchPhase, argbToCss, countText, finishedText, formatShort, type Batch } from '@ovira/domain';
import type { Make } from '../../widgets/element-tree';
import { iconMarkup } from '../../widgets/icon-markup';
import { tintedMarkup } from '../../widgets/tinted-markup';
import { textTone } from '../../widgets/text-tone';
import { stepBoxes, type StepBox } from './step-boxes';

const GREEN = '#16A34A';

/** Enter and space open a card, as a tap does. */
export function onEnter(e: { key: string; preventDefault(): void }, open: () => void): void {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    open();
  }
}

export function badgeMarkup<N>(h: Make<N>, text: string, color: string, fontSize = 11): N {
  return h('span', { className: 'bl-badge', style: { color: textTone(color), background: `color-mix(in srgb, ${color} 10%, transparent)`, fontSize } }, text);
}

/** The phase's picture, tinted entirely in one colour, labelled with the phase's name. */
export function phaseIconMarkup<N>(h: Make<N>, phase: string, size: number, color: string): N {
  return tintedMarkup(h, BatchPhase.iconAsset(phase), size, color, BatchPhase.label(phase));
}

function miniMarkup<N>(h: Make<N>, { label, at, rel, colour }: StepBox): N {
  return h(
    'div',
    { key: label, className: 'bl-mini', 'data-step': label, style: { background: `color-mix(in srgb, ${colour} 8%, transparent)` } },
    h('div', { className: 'bl-mini-label' }, label),
    h('div', { className: 'bl-mini-date' }, formatShort(at)),
    h('div', { className: rel.soon ? 'bl-mini-rel bl-soon' : 'bl-mini-rel', style: rel.soon ? undefined : { color: textTone(colour) } }, rel.text),
  );
}

export function phaseHeaderMarkup<N>(h: Make<N>, phase: string): N {
  return h('div', { className: 'bl-group-header' }, h('span', { className: 'bl-dot', style: { background: BatchPhase.cssColor(phase) } }), BatchPhase.label(phase));
}

export function unreadableMarkup<N>(h: Make<N>): N {
  return h('div', { className: 'bl-card bl-unreadable' }, '此批次数据无法读取');
}

/** The card of `b`; `species` is its species' name where the list holds several, `onOpen` what a tap does. */
export function tileMarkup<N>(h: Make<N>, b: Batch, now: number, species: string | null, onOpen?: (b: Batch) => void): N {
  const phase = b.phaseKey(now);
  const color = argbToCss(BatchPhase.color(phase));
  const hint = b.todoHint(now);
  const finished = b.isFinished(now);
  const machine = b.machineNo;
  const open = onOpen === undefined ? undefined : () => onOpen(b);
  return h(
    'div',
    {
      className: 'bl-card',
      role: 'button',
      tabIndex: 0,
      'data-batch': b.batch_no,
      onClick: open,
      onKeyDown: open === undefined ? undefined : (e: { key: string; preventDefault(): void }) => onEnter(e, open),
    },
    h(
      'div',
      { className: 'bl-line1' },
      phaseIconMarkup(h, phase, 18, color),
      h('span', { className: 'bl-no' }, b.batch_no),
      badgeMarkup(h, BatchPhase.label(phase), color),
      iconMarkup(h, chevronForward, 'bl-icon bl-chevron'),
    ),
    hint !== null && h('div', { className: 'bl-todo' }, iconMarkup(h, warningOutline, 'bl-icon'), h('span', null, hint)),
    h(
      'div',
      { className: 'bl-facts' },
      iconMarkup(h, eggOutline, 'bl-icon bl-egg'),
      h('span', { className: 'bl-facts-main' }, species !== null && h('span', { className: 'bl-species' }, `${species} · `), `${countText(b.egg_count)} 枚 · ${b.ownerText}`, machine !== '' && ` · ${machine}`),
      h('span', { className: 'bl-days' }, finished ? finishedText(b, now) : b.dayLabel(now)),
    ),
    finished
      ? h('div', { className: 'bl-result' }, iconMarkup(h, checkmarkCircle, 'bl-icon', { color: textTone(GREEN) }), h('span', null, b.resultSummary))
      : h('div', { className: 'bl-dates' }, stepBoxes(b, now).map((box) => miniMarkup(h, box))),
  );
}
