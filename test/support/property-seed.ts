/**
 * Every property test of a run draws from one seed, printed at the start of
 * each test file, so that a run that fails can be repeated exactly
 * (`NAVU_PROPERTY_SEED=<seed> npm test`). Without the variable the seed is
 * fixed: CI never depends on luck. A counterexample a run finds is fixed in
 * the code and kept as a table case next to the property.
 */
import fc from 'fast-check';

/** The seed of runs that name none. */
export const DEFAULT_PROPERTY_SEED = 20_260_301;

const given = process.env.NAVU_PROPERTY_SEED?.trim();
const parsed = given ? Number.parseInt(given, 10) : Number.NaN;
const seed = Number.isSafeInteger(parsed) ? parsed : DEFAULT_PROPERTY_SEED;

fc.configureGlobal({ seed });
console.info(`property tests: seed ${seed}${given ? ' (NAVU_PROPERTY_SEED)' : ''}`);
