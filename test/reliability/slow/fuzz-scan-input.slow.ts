/*
 * Registers the shared command-line input fuzzing for the scan command's input option.
 */
import { describeInputFuzzing } from './fuzz-cli-inputs.js';

describeInputFuzzing('scan --input');
