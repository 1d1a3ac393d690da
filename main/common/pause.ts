/** Waits `ms` without keeping the process alive for it: a quit is never held up by a pending wait. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });
}
