/*
 * Walks the app screen by screen in a real browser and hit-tests the controls that stand on each
 * one. The single test opens a screen, hands it to the checker, and goes back before the next; the
 * checker measures at the current position and again after scrolling to the end, storing any
 * failures under the screen's name. The measuring itself runs inside the page, where it can look
 * through shadow roots. Nothing is asserted about sizes until the end, so one run reports the
 * failures of all the screens it reached.
 */
import type { Page } from '@playwright/test';
import { expect, openWithSession, test, type Service } from './fixtures';

// Every control a finger can reach takes a 44×44 touch: the square of that size around the control's
// centre lands on the control everywhere (a larger hit area around a small icon counts).

const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
// The service clock takes seconds, while the page's clock is later set with NOW * 1000 in
// milliseconds. Both must mean the same instant, or the ages of batches would differ between
// service and page.
test.use({ serviceClock: NOW });

const CONTROLS = [
  'button',
  'a[href]',
  '[role="button"]',
  'ion-button',
  'ion-fab-button',
  'ion-chip',
  'ion-segment-button',
  'ion-tab-button',
  'ion-select',
  'ion-toggle',
  'ion-checkbox',
  'ion-searchbar',
  'ion-input',
  'ion-textarea',
  'ion-item[button]',
  'input[type="checkbox"]',
  'select',
].join(',');

/** The visible controls whose 44×44 square around the centre does not all land on them, as "name w×h". */
async function smallTargets(page: Page): Promise<string[]> {
  // This function is serialised and run in the browser, so it cannot see the constants of this
  // module. The selector therefore comes in as an argument and the size is declared inside.
  return page.evaluate((selector) => {
    const SIZE = 44;
    const inside = (hit: Element | null, el: Element): boolean => {
      // Climbs from the hit element to its ancestors. A shadow root has no parent node, so the
      // walk steps to its host: a hit on the native button within an ion-button counts as a hit on
      // the ion-button.
      for (let n: Node | null = hit; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === el) return true;
      return false;
    };
    // The document's own hit test stops at a shadow host, so this asks each nested root again
    // until it reaches the innermost element. The break covers a root that answers with nothing or
    // with the same element, which would otherwise loop forever.
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      // The query does not enter shadow trees, so a native button inside an Ionic component is not
      // measured as a control of its own.
      for (const el of Array.from(root.querySelectorAll(selector))) all.push(el);
    };
    collect(document);
    const out: string[] = [];
    const seen = new Set<Element>();
    for (const el of all) {
      if (seen.has(el)) continue;
      seen.add(el);
      const r = el.getBoundingClientRect();
      // Controls in a hidden tab or a closed panel have an empty box when they are not laid out.
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // only what stands on screen and is not covered (a control under a dialog is out of reach)
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      // If something else lies over the centre, the control is out of reach and is skipped, not
      // reported.
      if (!inside(deepHit(cx, cy), el)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // a control that takes no tap (a row shown only for its text) needs no touch area
      if (el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true' || el.classList.contains('button-disabled')) continue;
      // big enough by itself (a hit beside it may land on a sticky header: not a matter of size)
      if (r.width >= SIZE - 0.5 && r.height >= SIZE - 0.5) continue;
      // Half a pixel is taken off so that the probes fall just inside the square and rounding does
      // not fail an exact fit. For a 24×24 icon centred at (100, 200), the first corner probe is
      // (78.5, 178.5), well outside the icon's box from 88 to 112, so it passes only through a
      // larger hit area.
      const half = SIZE / 2 - 0.5;
      // Four corners and four edge midpoints. Points outside the viewport are dropped because a
      // hit test there returns null, which would count as a miss for a control near the screen's
      // edge.
      const probes = [
        [cx - half, cy - half],
        [cx + half, cy - half],
        [cx - half, cy + half],
        [cx + half, cy + half],
        [cx, cy - half],
        [cx, cy + half],
        [cx - half, cy],
        [cx + half, cy],
      ].filter(([x, y]) => x! >= 0 && y! >= 0 && x! < innerWidth && y! < innerHeight);
      // a probe under the fixed title or tab bar says nothing of the control's size: the content scrolls
      const chrome = (hit: Element | null) => hit?.closest('ion-header, ion-tab-bar, ion-footer') != null;
      if (probes.every(([x, y]) => inside(deepHit(x!, y!), el) || chrome(deepHit(x!, y!)))) continue;
      // Only the first miss is named in the report, as a hint to which neighbour takes the touch.
      const miss = probes.map(([x, y]) => deepHit(x!, y!)).find((h) => !inside(h, el) && !chrome(h));
      // An SVG element's className is an object, not a string, hence the type check before
      // splitting it.
      const beside = miss ? ' (lands on ' + miss.tagName.toLowerCase() + (typeof miss.className === 'string' && miss.className ? '.' + miss.className.split(' ')[0] : '') + ')' : '';
      const name = (el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent ?? '').trim().slice(0, 24);
      // Drops the classes that Ionic adds, leaving those that help find the control in the source:
      // "bl-add md hydrated" becomes ".bl-add". The finished text is also what the checker uses to
      // recognise a control it has already reported.
      out.push(`${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').filter((c) => c && !c.startsWith('ion-') && !c.startsWith('md') && !c.startsWith('hydrated') && !c.startsWith('in-') && !c.startsWith('button-') && !c.startsWith('chip-') && !c.startsWith('segment-') && !c.startsWith('has-') && !c.startsWith('item-') && !c.startsWith('interactive') && !c.startsWith('label-') && !c.startsWith('input-') && !c.startsWith('select-')).join('.') : ''} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}${beside}`);
    }
    return out;
  }, CONTROLS);
}

/**
 * Seeding the demo gives an email and password, but opening a session needs a token. A refused
 * login stops here with the service's reply instead of failing later on a blank screen.
 */
async function login(service: Service, email: string, password: string): Promise<string> {
  const reply = await service.api('POST', '/api/auth/login', { email, password });
  if (typeof reply['token'] !== 'string') throw new Error('login failed: ' + JSON.stringify(reply));
  return reply['token'];
}

const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const tabPane = (page: Page, key: string) => page.locator(`.home-tab[data-tab="${key}"]`);
/**
 * Pages stack as layers, and the last in document order is taken as the one in front. The locator
 * is resolved anew at each use, so it follows the stack as layers open and close.
 */
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();

/** Checks the screen as it stands, then scrolled to its end (controls further down count too). */
async function check(page: Page, screen: string, found: Record<string, string[]>) {
  // Boxes and hit tests are read at one instant, so a page still sliding in would be measured in
  // the wrong place.
  await page.waitForTimeout(400);
  // The set merges both passes by their text: a control that stays in place while the content
  // scrolls is listed once.
  const small = new Set(await smallTargets(page));
  await page.evaluate(async () => {
    // Contents of zero height belong to screens not currently laid out. The others are scrolled
    // with a duration of 0, which jumps without an animation.
    const contents = Array.from(document.querySelectorAll('ion-content')).filter((c) => c.getBoundingClientRect().height > 0);
    for (const c of contents) await (c as HTMLElement & { scrollToBottom: (ms: number) => Promise<void> }).scrollToBottom(0);
  });
  await page.waitForTimeout(300);
  for (const s of await smallTargets(page)) small.add(s);
  // Screens without failures leave no key, which is what lets the final comparison expect an empty
  // object.
  if (small.size > 0) found[screen] = [...small];
}

test('every visible control of each screen takes a touch of at least 44×44', async ({ page, service }) => {
  // The fixed pauses alone take 0.7 s per check, about 16 s over the 23 checks made here, before
  // any navigation.
  test.setTimeout(120_000);
  const found: Record<string, string[]> = {};

  await page.clock.setFixedTime(NOW * 1000);
  await page.goto(service.url + '/');
  await expect(page.getByText('Ovira').first()).toBeVisible();
  await check(page, 'login', found);

  const { email, password } = await service.seedDemo();
  const token = await login(service, email, password);
  await openWithSession(page, service, token, 'owner');
  await expect(page.locator('ion-title', { hasText: '今天该干嘛' })).toBeVisible();
  await check(page, 'dashboard', found);

  await tabButton(page, '批次').click();
  await expect(tabPane(page, 'batches').locator('.bl-add')).toBeVisible();
  await check(page, 'batch list', found);
  await tabPane(page, 'batches').locator('ion-searchbar input').fill('S');
  await check(page, 'batch list searching', found);
  // Clears the search so that the list is unfiltered again when the test returns to this tab.
  await tabPane(page, 'batches').locator('ion-searchbar input').fill('');
  await tabPane(page, 'batches').locator('ion-fab-button.bl-add').click();
  await expect(top(page).getByText('新建批次').first()).toBeVisible();
  await check(page, 'batch form', found);
  await top(page).getByText('上孵时间').first().click();
  await expect(page.locator('ion-modal.dt-sheet')).toBeVisible();
  await check(page, 'date sheet', found);
  await page.goBack();
  // Waits until the sheet is gone, as the next tap is meant for the form beneath it. Going back
  // peels one level at a time: the sheet, then the dialog, then the form itself.
  await expect(page.locator('ion-modal.dt-sheet')).toHaveCount(0);
  await top(page).locator('.bf-outline', { hasText: '新建节点' }).click();
  // Ionic can keep a modal's element in the document while it is not shown, marked overlay-hidden,
  // so presence alone would not mean open.
  await expect(page.locator('ion-modal.ov-dialog:not(.overlay-hidden)')).toBeVisible();
  await check(page, 'node dialog', found);
  await page.goBack();
  await expect(page.locator('ion-modal.ov-dialog:not(.overlay-hidden)')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);

  await tabButton(page, '设备').click();
  await expect(page.getByTestId('machine-tile').first()).toBeVisible();
  await check(page, 'machines', found);
  await tabPane(page, 'machines').locator('ion-fab ion-fab-button').click();
  await expect(page.locator('ion-modal.ov-dialog:not(.overlay-hidden)')).toBeVisible();
  await check(page, 'add-machine dialog', found);
  await page.goBack();
  await expect(page.locator('ion-modal.ov-dialog:not(.overlay-hidden)')).toHaveCount(0);
  await tabPane(page, 'machines').locator('ion-button[aria-label="设备排期"]').click();
  await expect(page.getByTestId('page-layer')).toHaveCount(1);
  await check(page, 'machine schedule', found);
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);

  await tabButton(page, '我的').click();
  await expect(tabPane(page, 'profile').getByText('经营统计')).toBeVisible();
  await check(page, 'profile', found);
  // Each label is both the text to tap and the key under which failures are stored. The layer
  // count must return to zero before the next label is tapped, since an open layer would cover the
  // profile tab.
  for (const entry of ['客户与收费', '经营统计', '孵化分析', '孵化规律', '从表格搬家', '协同管理', '提醒设置', '品种与孵期']) {
    await tabPane(page, 'profile').getByText(entry, { exact: true }).click();
    await expect(page.getByTestId('page-layer')).toHaveCount(1);
    await check(page, entry, found);
    await page.goBack();
    await expect(page.getByTestId('page-layer')).toHaveCount(0);
  }

  // a customer's page with their batches and payments
  await tabPane(page, 'profile').getByText('客户与收费', { exact: true }).click();
  await top(page).locator('.cu-line').first().click();
  // The customer opens above the customer list, making two layers, and so two steps back are
  // needed below.
  await expect(page.getByTestId('page-layer')).toHaveCount(2);
  await expect(top(page).getByTestId('customer-balance')).toBeVisible();
  await check(page, 'customer page', found);
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);

  // a batch's detail, opened from the list
  await tabButton(page, '批次').click();
  await tabPane(page, 'batches').locator('.bl-card').first().click();
  await expect(page.getByTestId('page-layer')).toHaveCount(1);
  await check(page, 'batch detail', found);
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);

  // the breakout card of a pulled batch and its tally pad
  const set = NOW - 24 * 86400;
  // The batch was set 24 days before NOW, candled on day 18 and hatched on day 21, so it was
  // pulled 3 days ago.
  await service.api('POST', '/api/batches', { id: `tt${NOW}bo`, batch_no: 'BO-TOUCH', egg_count: 5000, set_date: set, candled_at: set + 18 * 86400, infertile_count: 300, hatched_at: set + 21 * 86400, healthy_chicks: 4000, unhatched_count: 200 }, token);
  // The counts add up to the eggs opened, 250 + 50 = 300, which is also the 300 infertile eggs
  // recorded for the batch. Only the candling stage is filled; the residue stage is left for the
  // tally pad opened below.
  await service.api('PUT', `/api/batches/tt${NOW}bo/breakout`, { stage: 'candling', population: 300, opened: 300, counts: { infertile: 250, early_dead: 50 } }, token);
  // The batch was created through the API behind the app's back, so the list is refreshed before
  // searching for it.
  await tabPane(page, 'batches').locator('ion-button[title="刷新"]').click();
  await tabPane(page, 'batches').locator('ion-searchbar input').fill('BO-TOUCH');
  await tabPane(page, 'batches').locator('.bl-card', { hasText: 'BO-TOUCH' }).click();
  await expect(top(page).getByTestId('bd-breakout').locator('.bo-bar').first()).toBeVisible();
  await top(page).getByTestId('bd-breakout').scrollIntoViewIfNeeded();
  await check(page, 'breakout card', found);
  await top(page).locator('[data-stage="residue"] ion-button', { hasText: '开始分拣' }).click();
  await expect(top(page).locator('ion-title', { hasText: '出雏后打蛋' })).toBeVisible();
  await check(page, 'tally pad', found);

  expect(found).toEqual({});
});
