// A break between two parts of a long piece of work: the rest runs in a task
// of its own, so that a slow phone answers touches and paints in between.
// A message to ourselves rather than a timer: no timer throttling or clamping
// holds it back, and it waits for no frame.

export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
