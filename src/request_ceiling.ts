// The one ceiling of every call to the back end: connecting, sending and reading the whole body.

export const REQUEST_CEILING_MS = 20_000;
export const TIMEOUT_ERROR = 'Tempo esgotado (timeout) conectando na API.';

/**
 * `exchange` raced against the ceiling: past `ms`, the outcome is `onTimeout`'s value (or what it
 * throws) and the exchange is aborted to free the connection.
 */
export async function underCeiling<T>(
  ms: number,
  exchange: (signal: AbortSignal) => Promise<T>,
  onTimeout: () => T,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ceiling = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (e) {
        reject(e);
      }
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([exchange(controller.signal), ceiling]);
  } finally {
    clearTimeout(timer);
  }
}
