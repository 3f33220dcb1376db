/**
 * Resolves in a new task, so the browser can paint and take input between two pieces of start-up work. A message, not
 * a timer: it is not clamped, and tests that fake timers do not hold it back.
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
