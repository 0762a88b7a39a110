// The backend installer: puts the backend package into a private virtual environment under the
// Orvi home and keeps its version in step with the shell's.

export { isTruthyEnv } from './env.js';
export { InstallError, type InstallErrorDetails } from './errors.js';
export {
  IS_WINDOWS,
  LOG_FILE,
  LOG_FILE_PREV,
  MANAGED_UV_BIN,
  MANAGED_UV_DIR,
  ORVI_BIN,
  ORVI_HOME,
  ORVI_PYTHON_BIN,
  ORVI_VENV,
  ORVI_VENV_DISPLAY,
  STATE_FILE,
  installerPaths,
  type InstallerPaths,
} from './paths.js';
export {
  _resetLogRotation,
  closeLog,
  ensureOrviHome,
  getLogPath,
  log,
  logError,
  openLog,
  type OpenLogOptions,
} from './log.js';
export {
  STATES,
  clearState,
  getState,
  getStatePath,
  setState,
  type InitOutcome,
  type InstallStateName,
  type InstallStateRecord,
  type StateFields,
} from './state.js';
export {
  STAGES,
  STAGE_ORDER,
  STAGE_WEIGHTS,
  computeOverallPercent,
  makeProgressReporter,
  type ProgressListener,
  type ProgressReporter,
  type StageId,
} from './progress.js';
export { isFileLockedError, isTlsCertError, isTransientNetworkError } from './classify.js';
export {
  DOWNLOAD_TIMEOUT_MS,
  EXTRA_CA_ENV_VAR,
  NETWORK_CHECK_TIMEOUT_MS,
  PROBE_USER_AGENT,
  _checkOneHost,
  _extraCaCertificates,
  _probeDirect,
  _probeViaProxy,
  _systemCaCertificates,
  buildCaBundle,
  classifyNetworkError,
  fetchHttps,
  maskProxyCredentials,
  proxyForHttps,
  type FetchOptions,
  type NetworkFailureKind,
  type NetworkOptions,
  type ProbeOptions,
  type ProbeResult,
} from './network.js';
export {
  DISK_COMMAND_TIMEOUT_MS,
  MIN_DISK_SPACE_BYTES,
  NETWORK_CHECK_HOSTS,
  checkDiskSpace,
  checkNetwork,
  diskSpaceError,
  logNetworkVerdict,
  runPreChecks,
  type DiskCommandRunner,
  type DiskResult,
  type NetworkResult,
  type PreCheckOptions,
  type PreCheckResult,
  type StatfsFn,
} from './preflight.js';
export { runCommand, type CommandResult, type CommandRunner, type RunCommandOptions } from './command.js';
export {
  APP_DIR,
  BUNDLED_UV_SHA256,
  BUNDLED_UV_VERSION,
  addCandidateDirsToPath,
  addManagedBinToPath,
  bundledUvPlatformKey,
  codesignVerify,
  ensureUv,
  findBundledUvResource,
  installBundledUv,
  manualUvInstallSuggestion,
  runUvInstallerScript,
  sha256File,
  uvCandidateDirs,
  type BundledUvKey,
  type CodesignResult,
  type SyncCommandRunner,
  type UvOptions,
} from './uv.js';
export {
  APP_MANIFEST_PATH,
  BACKEND_PACKAGE,
  INSTALL_MAX_ATTEMPTS,
  INSTALL_RETRY_BACKOFF_MS,
  PYTHON_VERSION,
  UNKNOWN_VERSION,
  VERSION_CHECK_TIMEOUT_MS,
  ensureBackend,
  getInstalledVersion,
  installBackend,
  packageRequirement,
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
  type QuinzadeChooser,
  type SetupOptions,
} from './setup.js';
// The backend lookup lives with the backend's supervision; the installer offers it too.
export { commandExists, findOrviBin } from '../../shared/backend-bin.js';
