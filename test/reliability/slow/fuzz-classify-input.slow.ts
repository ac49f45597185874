/*
 * Registers the input fuzzing of the `classify` command's `--apps` file.
 */
import { describeInputFuzzing } from './fuzz-cli-inputs.js';

describeInputFuzzing('classify --apps');
