/*
 * Takes the newcomer's first day through a service speaking https under the LAN name, then reads
 * back from the page how it was loaded and where the session went.
 */
import { LAN_HOST, banner, firstDay, lanBrowser, origin } from './lan-journey';
import { expect, test } from './fixtures';

// The service's own certificate; the phone has been told once to go on despite not knowing it.
test.use({ ...lanBrowser, serviceSettings: { TLS_SELF_SIGNED: '1' }, ignoreHTTPSErrors: true });

test('over https on the LAN name everything works as on localhost, over HTTP/2', async ({ page, service }) => {
  test.setTimeout(90_000);
  // origin() swaps only the host, so the scheme checked here is the one the journey uses.
  expect(service.url).toMatch(/^https:/);
  await firstDay(page, service, origin(service, LAN_HOST), false);
  await expect(banner(page)).toHaveCount(0);
  // firstDay reloads near its end, so this navigation entry describes the reload.
  const seen = await page.evaluate(async () => ({
    protocol: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.nextHopProtocol,
    token: localStorage.getItem('ovira-credential.token'),
    databases: (await indexedDB.databases()).map((d) => d.name),
  }));
  expect(seen).toEqual({ protocol: 'h2', token: null, databases: expect.arrayContaining(['ovira-secure']) as unknown });
});
