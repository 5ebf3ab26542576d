// Every benchmark treats its goals the same way: each figure is checked against its bound where it
// is printed, the benchmark ends with one line of what was met and missed, and it exits with
// GOAL_MISSED_EXIT when a goal was missed (a benchmark that fails outright exits 1), so that
// `npm run bench` can tell a missed goal from a broken benchmark.

import { loadLine, type RatioSpread } from './pairs.js';

/** The exit code of a benchmark that ran to the end and missed a goal. */
export const GOAL_MISSED_EXIT = 3;

/** A goal: the figure (a median ratio, or a value) is at most or at least a bound. */
export type Bound = { readonly atMost: number } | { readonly atLeast: number };

/** Whether `value` meets `bound`. */
export function meets(value: number, bound: Bound): boolean {
  return 'atMost' in bound ? value <= bound.atMost : value >= bound.atLeast;
}

/** The bound as it is printed, e.g. "<= 1.20x". */
export function boundText(bound: Bound, format: (value: number) => string): string {
  return 'atMost' in bound ? `<= ${format(bound.atMost)}` : `>= ${format(bound.atLeast)}`;
}

const ratio = (value: number): string => `${value.toFixed(2)}x`;

/** The goals of one benchmark run. */
export class Goals {
  readonly #met: string[] = [];
  readonly #missed: string[] = [];

  /** Records `value` against `bound` and answers the line that says so, e.g. "goal <= 64 MiB: met". */
  value(name: string, value: number, bound: Bound, format: (value: number) => string = String): string {
    const met = meets(value, bound);
    (met ? this.#met : this.#missed).push(name);
    return `${name}: ${format(value)}, goal ${boundText(bound, format)}: ${met ? 'met' : 'not met'}`;
  }

  /** Records a spread's median ratio against `bound`, with the min, max and every pair in the line. */
  ratio(name: string, spread: RatioSpread, bound: Bound): string {
    const met = meets(spread.median, bound);
    (met ? this.#met : this.#missed).push(name);
    return (
      `${name}: median ${ratio(spread.median)} (min ${ratio(spread.min)}, max ${ratio(spread.max)};` +
      ` pairs ${spread.ratios.map(ratio).join(' ')}) goal ${boundText(bound, ratio)}: ${met ? 'met' : 'not met'}`
    );
  }

  /** The names of the goals missed so far. */
  get missed(): readonly string[] {
    return this.#missed;
  }

  /** The closing line, and the exit code it calls for: GOAL_MISSED_EXIT when a goal was missed. */
  summary(): { readonly line: string; readonly exitCode: number } {
    const total = this.#met.length + this.#missed.length;
    if (this.#missed.length === 0) return { line: `goals: all ${total} met`, exitCode: 0 };
    return {
      line: `goals: ${this.#met.length} of ${total} met; not met: ${this.#missed.join(', ')}`,
      exitCode: GOAL_MISSED_EXIT,
    };
  }

  /** Prints the closing line with the load, and sets the exit code unless the benchmark already failed. */
  finish(): void {
    const { line, exitCode } = this.summary();
    process.stdout.write(`${line}; ${loadLine()}\n`);
    if (exitCode !== 0 && (process.exitCode === undefined || process.exitCode === 0))
      process.exitCode = exitCode;
  }
}
