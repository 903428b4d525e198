/*
 * Checks how a retry address is derived from the differently worded import errors of several
 * browsers, and that null comes back when no address can be read.
 */
import { expect, test } from 'vitest';
import { retryAddress } from './lazy-page';

// Each row holds a test name, the error, the attempt number and the expected address. The already
// retried row ends in retry=2, not in two queries, because the match stops at .js.
test.each<[string, unknown, number, string | null]>([
  ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://10.0.0.5:8080/assets/machines-tab-Ab3_x9Qz.js'), 2, 'http://10.0.0.5:8080/assets/machines-tab-Ab3_x9Qz.js?retry=2'],
  ['Firefox', new TypeError('error loading dynamically imported module: https://farm.example/assets/profile-tab-12345678.js'), 1, 'https://farm.example/assets/profile-tab-12345678.js?retry=1'],
  ['an address that was already retried', new TypeError('Failed to fetch dynamically imported module: http://h/assets/x-1.js?retry=1'), 2, 'http://h/assets/x-1.js?retry=2'],
  ['Safari, no address', new TypeError('Importing a module script failed.'), 1, null],
  ['not an error', 'offline', 1, null],
])('%s', (_name, error, attempt, address) => {
  expect(retryAddress(error, attempt)).toBe(address);
});
