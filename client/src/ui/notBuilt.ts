// Placeholders for links whose screen is not built yet, so that every control answers. The name tells
// which screen a slot waits for (it shows as the function's name in stack traces).
import { toast } from './toast';

export const NOT_BUILT_TEXT = '功能开发中';

function named<F extends (...args: never[]) => unknown>(name: string, fn: F): F {
  Object.defineProperty(fn, 'name', { value: `notBuilt:${name}` });
  return fn;
}

/** A control of a screen not built yet: tapping it says so. */
export function notBuilt(name: string): (...args: unknown[]) => void {
  return named(name, () => toast(NOT_BUILT_TEXT));
}

/** A step of a screen not built yet that runs without a tap (start-up, redraws): it only gives `value`. */
export function notBuiltStep<T>(name: string, value: T): (...args: unknown[]) => T {
  return named(name, () => value);
}
