/**
 * A promise that fails with `error` once `ms` have passed, after `onExpire` (aborting or closing what ran
 * late); race it against the work and `clear` it when the work is done.
 */
export function deadline(ms: number, error: () => Error, onExpire: () => void = () => undefined): { expired: Promise<never>; clear: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onExpire();
      reject(error());
    }, ms);
  });
  return { expired, clear: () => clearTimeout(timer) };
}
