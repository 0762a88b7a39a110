#!/usr/bin/env node
/**
 * The shell's entry module. The safety net comes first: before it only Node and the small
 * helpers it needs itself are loaded. The platform (and with it the page engine's driver) and the
 * shell load after it, so that an error raised while any of them loads reaches it and ends in
 * "Orvi could not start" rather than a bare module error.
 */
import { orviPaths } from './shared/paths.js';
import { errorMessage, errorStack } from './shared/errors.js';
import { writeStderr } from './shared/stderr.js';
import type { SafetyNet, SafetyNetApp, SafetyNetDialogs } from './main-safety-net.js';
import type { DesktopPlatform } from './platform/desktop/index.js';
import type * as ShellModule from './shell/index.js';
import type * as TeeModule from './shell/main-log-tee.js';

const paths = orviPaths();
let platform: DesktopPlatform | undefined;

// Until the platform has loaded there is no box to show and no quit to run: the text goes to
// standard error (the safety net has written it to the main log) and the process ends.
const dialogs: SafetyNetDialogs = {
  showErrorBox(title, content) {
    if (platform) platform.dialogs.showErrorBox(title, content);
    else writeStderr(`\n${title}\n${content}\n`);
  },
};
const app: SafetyNetApp = {
  quit() {
    if (platform) platform.app.quit();
    else process.exit(Number(process.exitCode ?? 1));
  },
};

let safetyNet: SafetyNet;
try {
  const { installSafetyNet } = await import('./main-safety-net.js');
  safetyNet = installSafetyNet(paths.mainLog, dialogs, app);
} catch (err) {
  writeStderr(`[main] safety-net load failed: ${errorMessage(err)}\n`);
  try {
    const { createDesktopPlatform } = await import('./platform/desktop/index.js');
    createDesktopPlatform().dialogs.showErrorBox('Orvi failed to start', errorStack(err));
  } catch {
    // No platform either; standard error is all there is.
  }
  process.exit(1);
}

const net = safetyNet;
let loaded: { shell: typeof ShellModule; tee: typeof TeeModule } | undefined;
try {
  const { createDesktopPlatform } = await import('./platform/desktop/index.js');
  platform = createDesktopPlatform();
  loaded = { shell: await import('./shell/index.js'), tee: await import('./shell/main-log-tee.js') };
} catch (err) {
  // Without a platform this ends the process; with one, its quit is under way.
  net.fatal(err);
}

if (platform && loaded) {
  const { shell, tee } = loaded;
  await shell
    .runShell({
      platform,
      paths,
      fatal: (err) => net.fatal(err),
      installLogTee: () => {
        tee.installMainLogTee({
          mainLogPath: paths.mainLog,
          orviHome: paths.orviHome,
          installLogTee: (stream, path) => net.installLogTee(stream, path),
        });
      },
    })
    .catch((err: unknown) => net.fatal(err));
}
