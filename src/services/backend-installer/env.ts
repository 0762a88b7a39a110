// The installer's truthy switches read like every other switch of the shell.
export { isTruthyFlag as isTruthyEnv } from '../../shared/flags.js';
