// Property runs for page-facing parsers: a fixed seed so a failure repeats, and a bounded number of
// runs so the suite's time stays put. A failure reports the seed and the shrunk counterexample.
import fc from 'fast-check';

export const PROPERTY_SEED = 0x18b5eed;

export function checkProperty<T>(property: fc.IProperty<T>, numRuns = 1000): void {
  fc.assert(property, { seed: PROPERTY_SEED, numRuns });
}

/** Any value a page can send over a channel, plus objects whose conversions are not functions. */
export function pageValue(): fc.Arbitrary<unknown> {
  const hostile = fc.constantFrom<unknown>(
    { toString: null }, { valueOf: null }, { toString: null, valueOf: null }, { toString: 1, valueOf: 'x' },
    Object.create(null), [{ toString: null }],
  );
  return fc.oneof(
    fc.anything({ withNullPrototype: true, withBoxedValues: true, withSparseArray: true }),
    hostile,
  );
}
