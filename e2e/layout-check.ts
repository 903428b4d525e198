import type { Page } from '@playwright/test';

/**
 * Text that cannot be read as laid out: cut by a clipping box or the screen's edge, shortened with an
 * ellipsis, or lying over other text. Answers one line per fault, naming the text.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const reachable = (el: Element) => !el.closest('[inert], [aria-hidden="true"]');
    const visible = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    // the parent a box is drawn in: a slotted element's slot, a shadow root's host
    const up = (e: Element): Element | null => {
      if (e.assignedSlot) return e.assignedSlot;
      if (e.parentElement) return e.parentElement;
      const root = e.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const chrome = (e: Element) => e.closest('ion-header, ion-tab-bar, ion-footer, ion-toolbar') !== null;
    const clips = (s: CSSStyleDeclaration) => /hidden|clip/.test(s.overflowX + s.overflowY);
    const scrolls = (s: CSSStyleDeclaration) => /auto|scroll/.test(s.overflowX + s.overflowY);
    const boxes: { rect: DOMRect; text: string; el: Element }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || !reachable(el) || el.closest('svg, script, style')) continue;
      if (!visible(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      const name = text.slice(0, 20);
      for (const r of rects) {
        // off the screen sideways, unless something scrolls it into reach
        let scroller = false;
        for (let e: Element | null = el; e && e !== document.body; e = up(e)) {
          const s = getComputedStyle(e);
          if (s.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1) {
            out.push(`ellipsis in ${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]}: "${name}"`);
            break;
          }
          if (scrolls(s)) {
            scroller = true;
            break;
          }
          if (clips(s)) {
            const c = e.getBoundingClientRect();
            if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1) {
              out.push(`cut by ${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]}: "${name}"`);
              break;
            }
          }
        }
        if (!scroller && (r.left < -1 || r.right > innerWidth + 1)) out.push(`off the screen: "${name}"`);
        if (r.bottom > 0 && r.top < innerHeight) boxes.push({ rect: r, text: name, el });
      }
      const s = getComputedStyle(el);
      if (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1) out.push(`line clamp: "${name}"`);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el === b.el) continue;
        // content scrolls under the fixed bars: that is no overlap
        if (chrome(a.el) !== chrome(b.el)) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // a few pixels of line-height slack between lines is no overlap
        if (w > 2 && h > 3) out.push(`overlap: "${a.text}" and "${b.text}"`);
      }
    }
    return [...new Set(out)];
  });
}

/**
 * Android's font scale as its web view applies it: every element's text size (and a line height given in
 * pixels) times `factor`, layouts left to cope. Applied to what is on the page now, shadow trees included.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((k) => {
    const all: HTMLElement[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        all.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    const wanted = all
      .filter((el) => el.dataset['textScaled'] === undefined)
      .map((el) => {
        const s = getComputedStyle(el);
        const size = parseFloat(s.fontSize);
        const line = s.lineHeight.endsWith('px') ? parseFloat(s.lineHeight) : null;
        return { el, size, line };
      });
    for (const { el, size, line } of wanted) {
      el.style.setProperty('font-size', `${String(size * k)}px`, 'important');
      if (line !== null) el.style.setProperty('line-height', `${String(line * k)}px`, 'important');
      el.dataset['textScaled'] = '';
    }
  }, factor);
}
