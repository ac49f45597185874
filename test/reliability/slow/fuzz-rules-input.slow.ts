/*
 * Registers the shared command-line input fuzzing for the rules command's events input.
 */
import { describeInputFuzzing } from './fuzz-cli-inputs.js';

describeInputFuzzing('rules --events');
