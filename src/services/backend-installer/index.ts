// The backend installer: puts the backend package into a private virtual environment under the
// Orvi home and keeps its version in step with the shell's. The shell and the terminal launcher
// use `ensureBackend` and the state and log around it; the rest is here for the tests of the parts.

export { InstallError } from './errors.js';
export { installerPaths } from './paths.js';
export { closeLog, getLogPath, log, logError, logUnavailableReason, openLog } from './log.js';
export { STATES, clearState, getState, getStatePath, recordInterruptedInstall, setState } from './state.js';
export {
  STAGES,
  STAGE_ORDER,
  STAGE_WEIGHTS,
  computeOverallPercent,
  makeProgressReporter,
} from './progress.js';
export { isFileLockedError, isTlsCertError, isTransientNetworkError } from './classify.js';
export {
  EXTRA_CA_ENV_VAR,
  buildCaBundle,
  classifyNetworkError,
  fetchHttps,
  proxyForHttps,
} from './network.js';
export {
  MIN_DISK_SPACE_BYTES,
  NETWORK_CHECK_HOSTS,
  checkDiskSpace,
  checkNetwork,
  diskSpaceError,
  runPreChecks,
  type DiskCommandRunner,
} from './preflight.js';
export { endRunningCommands, runCommand, runCommandsInOwnGroups, type CommandRunner } from './command.js';
export {
  addCandidateDirsToPath,
  addManagedBinToPath,
  ensureUv,
  installBundledUv,
  type SyncCommandRunner,
  type UvOptions,
} from './uv.js';
export {
  ensureBackend,
  getInstalledVersion,
  packageRequirement,
  readInstalledVersion,
  resolveBackendVersion,
  toPep440,
  type InstallOptions,
} from './install.js';
export {
  UNCHANGED_QUINZADE_SENTENCE,
  quinzadeInitArgs,
  readOrviJson,
  runOrviInit,
  shouldSkipOrviInit,
  type DetectedQuinzadeServer,
  type QuinzadeAnswer,
} from './setup.js';
// The backend lookup lives with the backend's supervision; the installer's tests find it here.
export { findOrviBin } from '../../shared/backend-bin.js';
