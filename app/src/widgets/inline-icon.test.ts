/*
 * Checks svgText on both sides: icons of the set come back as readable SVG text, while other
 * addresses and unwanted markup come back as an empty string.
 */
import { expect, test } from 'vitest';
import { chevronForward, eggOutline, eyeOutline, warningOutline } from 'ionicons/icons';
import { svgText } from './inline-icon';

test.each([
  ['chevron', chevronForward],
  ['egg', eggOutline],
  ['warning', warningOutline],
  ['eye', eyeOutline],
])("the set's %s icon is drawn as its own SVG text", (_name, icon) => {
  const text = svgText(icon);
  expect(text.startsWith('<svg')).toBe(true);
  expect(text).toContain("viewBox='0 0 512 512'");
  // A percent sign left over would mean the address body was not decoded.
  expect(text).not.toContain('%');
});

// The first three are refused by their address prefix, the last three only after decoding, by what
// the text holds.
test.each([
  ['a picture of another kind', 'data:image/png;base64,iVBORw0KGgo='],
  ['not a data address', 'https://example.com/x.svg'],
  ['an address of a file', '/assets/egg.svg'],
  ['a script inside', "data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>"],
  ['a handler attribute', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
  ['markup that is not an SVG', 'data:image/svg+xml;utf8,<img src=x>'],
])('%s draws nothing', (_name, icon) => {
  expect(svgText(icon)).toBe('');
});

test('a base64 SVG reads as well', () => {
  // The header ends in ";base64", so this takes the atob path instead of decodeURIComponent.
  expect(svgText(`data:image/svg+xml;base64,${btoa("<svg viewBox='0 0 1 1'></svg>")}`)).toBe("<svg viewBox='0 0 1 1'></svg>");
});
