// What every request's decoded query and body must be before a route sees
// them: no NUL character in any text (no engine stores one; PostgreSQL
// refuses it), and arrays and objects nested no deeper than the API's own
// bodies could ever need.

/** The deepest nesting of arrays and objects a query or body may have; the API's own are flat or two levels deep. */
export const MAX_NESTING = 32;

export type InputProblem = 'nul' | 'too deep';

/**
 * The first problem found in a decoded query or body, if any. The walk keeps
 * its own list of what is left to look at rather than calling itself, so no
 * nesting, however deep, runs out of call stack.
 */
export function inputProblem(value: unknown): InputProblem | undefined {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value: item, depth } = next;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return 'nul';
      continue;
    }
    if (!item || typeof item !== 'object' || Buffer.isBuffer(item)) continue;
    if (depth >= MAX_NESTING) return 'too deep';
    for (const child of Object.values(item)) pending.push({ value: child, depth: depth + 1 });
  }
  return undefined;
}

const MESSAGES: Record<InputProblem, string> = {
  nul: 'text may not hold NUL characters',
  'too deep': `arrays and objects may nest at most ${MAX_NESTING} levels deep`,
};

/** The refusal for a request's query or body, or undefined when both may go on. */
export function inputRefusal(...parts: unknown[]): Error | undefined {
  for (const part of parts) {
    const problem = inputProblem(part);
    if (problem) return Object.assign(new Error(MESSAGES[problem]), { validation: [], statusCode: 400 });
  }
  return undefined;
}
