// The service that `npm start` runs lives exactly as long as the start script does.

/**
 * Ties `child`'s life to this process: SIGINT and SIGTERM are passed on to it, this process ends when it does
 * (with its exit code), and it is stopped with SIGTERM once this process's own parent is gone. npm runs a
 * script through `sh -c`, and sh passes on nothing: a SIGTERM sent to npm ends npm and sh and leaves this
 * process behind with another parent, which is how the loss is seen. Without the watch the service would go on
 * holding its port after its `npm start` had been stopped.
 */
export function superviseChild(child, { pollMs = 500 } = {}) {
  const stop = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  // process.ppid is read afresh each time; there is no event for a parent's end.
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, pollMs);
  watch.unref();
  child.on('exit', (code, signal) => {
    clearInterval(watch);
    process.exit(code ?? (signal ? 1 : 0));
  });
}
