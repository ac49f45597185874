/**
 * Matrix rows that still fail, each with what goes wrong. The matrix tests
 * require every other row to survive, and these to fail (a row that starts
 * to survive must leave this list). Empty once all are fixed.
 */
export const OPEN_FINDINGS: Readonly<Record<string, string>> = {};
