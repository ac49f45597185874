/*
 * Registers the input fuzzing of the `detect` command's `--signals` file.
 */
import { describeInputFuzzing } from './fuzz-cli-inputs.js';

describeInputFuzzing('detect --signals');
