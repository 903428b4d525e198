/*
 * Pins which rejections count as the user closing the share sheet and which do not.
 */
import { describe, expect, test } from 'vitest';
import { isShareDismissal } from './share';

describe('a closed share sheet is no failure', () => {
  // The pattern is anchored to the start of the message, so the last row does not match; an
  // AbortError counts by its name whatever its message.
  test.each<[string, unknown, boolean]>([
    ['the phone plugin, closed', new Error('Share canceled'), true],
    ['the phone plugin, British spelling', new Error('Share cancelled'), true],
    ['the browser, closed', new DOMException('Share canceled', 'AbortError'), true],
    ['a rejection as text', 'Share canceled', true],
    ['the file was not written', new Error('文件未写入'), false],
    ['the browser refused the file', new DOMException('Permission denied', 'NotAllowedError'), false],
    ['a message that only mentions it', new Error('upload failed: share canceled by server'), false],
  ])('%s', (_name, e, dismissal) => {
    expect(isShareDismissal(e)).toBe(dismissal);
  });
});
