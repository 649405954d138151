/**
 * Resolves in a task of its own, after whatever the browser has queued (input, a frame): a
 * message, not a timer, so no minimum delay is added.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
