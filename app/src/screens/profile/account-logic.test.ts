/*
 * Pins the password rules at their edges: five characters are refused and six accepted, 129 are
 * too many, and a Chinese character counts as one.
 */
import { describe, expect, test } from 'vitest';
import { passwordChangeProblem } from './account-logic';

describe('passwordChangeProblem', () => {
  test.each([
    ['', 'a-new-secret', '请输入原密码'],
    ['old-secret', '12345', '新密码至少 6 位'],
    ['old-secret', '密码一二三', '新密码至少 6 位'],
    ['old-secret', 'x'.repeat(129), '新密码不能超过 128 位'],
    ['old-secret', 'old-secret', '新密码和原密码一样'],
    ['old-secret', '123456', null],
    ['old-secret', '密码一二三四', null],
  ])('%j → %j gives %j', (oldPassword, newPassword, problem) => {
    expect(passwordChangeProblem(oldPassword, newPassword)).toBe(problem);
  });
});
