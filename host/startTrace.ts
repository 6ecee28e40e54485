// The start trace: with ZELVO_TRACE_START=1 in the environment the host writes one line per
// start-up milestone to the error stream, "zelvo-trace <event> <ms since the process started>",
// for the benchmarks. Without it nothing is written.

import { performance } from 'node:perf_hooks';

const enabled = process.env.ZELVO_TRACE_START === '1';

export function traceStart(event: string): void {
  if (!enabled) return;
  try {
    process.stderr.write(`zelvo-trace ${event} ${performance.now().toFixed(1)}\n`);
  } catch {
    // nowhere to write
  }
}
