#!/usr/bin/env node
/**
 * The shell's entry module. Only the platform and the safety net are loaded before the
 * safety net is installed, so that an error raised while the shell's modules load reaches it.
 */
import { orviPaths } from './shared/paths.js';
import { errorMessage, errorStack } from './shared/errors.js';
import { createDesktopPlatform } from './platform/desktop/index.js';
import type { SafetyNet } from './main-safety-net.js';

const paths = orviPaths();
const platform = createDesktopPlatform();

let safetyNet: SafetyNet;
try {
  const { installSafetyNet } = await import('./main-safety-net.js');
  safetyNet = installSafetyNet(paths.mainLog, platform.dialogs, platform.app);
} catch (err) {
  try {
    process.stderr.write(`[main] safety-net load failed: ${errorMessage(err)}\n`);
    platform.dialogs.showErrorBox('Orvi failed to start', errorStack(err));
  } catch {
    // Nothing left to report with.
  }
  process.exit(1);
}

const { runShell } = await import('./shell/index.js');
const { installMainLogTee } = await import('./shell/main-log-tee.js');

const net = safetyNet;
await runShell({
  platform,
  paths,
  fatal: (err) => net.fatal(err),
  installLogTee: () => {
    installMainLogTee({
      mainLogPath: paths.mainLog,
      orviHome: paths.orviHome,
      installLogTee: (stream, path) => net.installLogTee(stream, path),
    });
  },
}).catch((err: unknown) => net.fatal(err));
