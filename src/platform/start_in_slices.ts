/** Starts the app at once: a native start-up has no page to keep responsive. */
export function startInSlices(start: () => void): void {
  start();
}
