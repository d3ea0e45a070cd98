// Queries run on every request are built and compiled once: building one through the query builder
// costs more than a small query takes to run.

import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';

/**
 * A query compiled at its first use; `build` receives stand-ins for its arguments, and each run puts the
 * arguments in their places among the compiled parameters.
 */
export function compiledOnce<R, A extends unknown[]>(
  build: (...standIns: A) => Compilable<R>,
  arity: A['length'],
): (...args: A) => CompiledQuery<R> {
  let compiled: CompiledQuery<R> | undefined;
  let places: number[] = [];
  return (...args) => {
    if (compiled === undefined) {
      const standIns = Array.from({ length: arity }, () => ({})) as unknown as A;
      compiled = build(...standIns).compile();
      places = compiled.parameters.map((value) => (standIns as unknown[]).indexOf(value));
    }
    const parameters = compiled.parameters.map((value, i) => (places[i]! >= 0 ? args[places[i]!] : value));
    return { ...compiled, parameters, queryId: createQueryId() };
  };
}
