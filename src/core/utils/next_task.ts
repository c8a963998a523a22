type Callback = () => void;

const _due: Callback[] = [];
let _channel: MessageChannel | null = null;

/**
 * Runs `callback` at the start of a later task, once every pending promise reaction has run.
 * A message channel is used rather than a timer: it is not clamped, and fake timers in tests
 * leave it alone.
 */
export function nextTask(callback: Callback): void {
  _due.push(callback);
  if (_due.length > 1) return;
  _channel ??= _openChannel();
  _channel.port2.postMessage(null);
}

function _openChannel(): MessageChannel {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    for (const callback of _due.splice(0)) callback();
  };
  // In Node a listening port keeps the process alive; this one must not.
  for (const port of [channel.port1, channel.port2]) (port as { unref?: () => void }).unref?.();
  return channel;
}
