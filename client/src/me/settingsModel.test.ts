/*
 * Pins newPasswordProblem at its edges: 7 characters fail and 8 pass, 64 ("a1" plus 62 x) pass and
 * 65 fail, letters or digits alone fail, and a mismatch has its own text.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from './settingsModel';

describe('new password check', () => {
  it.each([
    ['abcdefgh', 'abcdefgh', '新密码需 8-64 位，且同时包含字母和数字'],
    ['12345678', '12345678', '新密码需 8-64 位，且同时包含字母和数字'],
    ['abc1234', 'abc1234', '新密码需 8-64 位，且同时包含字母和数字'],
    ['abcdefg1', 'abcdefg1', null],
    [`a1${'x'.repeat(62)}`, `a1${'x'.repeat(62)}`, null],
    [`a1${'x'.repeat(63)}`, `a1${'x'.repeat(63)}`, '新密码需 8-64 位，且同时包含字母和数字'],
    ['abcdefg1', 'abcdefg2', '两次输入不一致'],
  ])('%s / %s', (a, b, problem) => {
    expect(newPasswordProblem(a, b)).toBe(problem);
  });
});
