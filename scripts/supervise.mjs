// Keeps an entry script and the program it starts one unit: SIGINT, SIGTERM
// and SIGHUP reach the child, and when the script's own parent goes (npm or
// the shell under it was told to stop, and neither passes the signal on) the
// child is stopped too. The script ends with the child.
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const PARENT_POLL_MS = 300;
/** How long a stopped child may take to end before it is killed. */
const KILL_AFTER_MS = 8000;

/**
 * @param {import('node:child_process').ChildProcess} child
 * @param {{ onExit?: (code: number) => void }} [opts]
 */
export function supervise(child, opts = {}) {
  let stopping = false;
  const stop = (sig) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (!stopping) {
      stopping = true;
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, KILL_AFTER_MS).unref();
    }
    child.kill(sig);
  };
  for (const sig of STOP_SIGNALS) process.on(sig, () => stop(sig === 'SIGHUP' ? 'SIGTERM' : sig));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, PARENT_POLL_MS);
  watch.unref();
  child.on('exit', (code, signal) => {
    clearInterval(watch);
    const rc = code ?? (signal ? 0 : 1);
    if (opts.onExit) opts.onExit(rc);
    else process.exit(rc);
  });
  return stop;
}
