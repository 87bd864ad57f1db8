// The settings screen's rules without the DOM: the new-password check.
import { charLength } from './cardModel';

/** Why a new password is refused, or null when it passes. */
export function newPasswordProblem(first: string, second: string): string | null {
  if (first !== second) return '两次输入不一致';
  const n = charLength(first);
  if (n < 8 || n > 64 || !/[A-Za-z]/.test(first) || !/[0-9]/.test(first)) return '新密码需 8-64 位，且同时包含字母和数字';
  return null;
}
