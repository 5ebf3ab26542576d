// Where a cold start's milliseconds go: with PORTHOLE_START_TRACE=1 in its environment, the host
// and the app process each write one line per step of the start to standard error, stamped with
// the wall clock, so that a run's lines from both processes line up. Off, each call is one check.

const tracing = process.env.PORTHOLE_START_TRACE === '1';
let started = false;

/** Notes that this process has reached `step` of a start. */
export function traceStart(step: string): void {
  if (!tracing) return;
  if (!started) {
    started = true;
    process.stderr.write(
      `start trace: ${performance.timeOrigin.toFixed(1)} pid ${process.pid} process started\n`,
    );
  }
  const at = performance.timeOrigin + performance.now();
  process.stderr.write(`start trace: ${at.toFixed(1)} pid ${process.pid} ${step}\n`);
}
