/*
 * Checks that `iconMarkup` gives inline SVG for an icon of the set and an empty string for a file
 * path or a PNG data address.
 */
import { describe, expect, test } from 'vitest';
import { eyeOutline } from 'ionicons/icons';
import { iconMarkup } from './login-field';

describe('icon markup for the login boxes', () => {
  test.each([
    ['an icon of the set', eyeOutline, /^<svg [^>]*viewBox='0 0 512 512'.*<\/svg>$/],
    ['an address of a file', '/assets/egg.svg', /^$/],
    ['an image that is no SVG', 'data:image/png;base64,AAAA', /^$/],
  ])('%s', (_name, icon, markup) => {
    expect(iconMarkup(icon)).toMatch(markup);
  });
});
