#!/usr/bin/env node
// Development stand-in for the Orvi backend executable `orvi`. It speaks the command line and
// HTTP interface the desktop shell relies on; its version and faults are set through ORVI_DEV_*
// variables or an `orvi-dev.json` beside the executable (see README.md).

import { runChat } from './lib/chat.mjs';
import { loadSettings, SettingsError } from './lib/options.mjs';
import { runInit, runQuinzade } from './lib/setup.mjs';
import { FatalError, USAGE, UsageError } from './lib/usage.mjs';

async function main(argv) {
  const [command, ...rest] = argv;
  if (command === '--help' || command === '-h') {
    process.stdout.write(USAGE);
    return 0;
  }
  const settings = loadSettings();
  switch (command) {
    case '--version':
      process.stdout.write(`orvi ${settings.version}\n`);
      return settings.versionExit;
    case 'chat':
      await runChat(rest, settings);
      return undefined; // the server keeps the process running
    case 'init':
      return runInit(rest, settings);
    case 'quinzade':
      return runQuinzade(rest, settings);
    default:
      throw new UsageError(command === undefined ? 'no command given' : `unknown command: ${command}`);
  }
}

try {
  const code = await main(process.argv.slice(2));
  if (code !== undefined) process.exitCode = code;
} catch (err) {
  if (err instanceof UsageError || err instanceof SettingsError) {
    process.stderr.write(`orvi: error: ${err.message}\n${err instanceof UsageError ? USAGE : ''}`);
    process.exitCode = 2;
  } else if (err instanceof FatalError) {
    process.stderr.write(`orvi: error: ${err.message}\n`);
    process.exitCode = 1;
  } else {
    process.stderr.write(`orvi: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exitCode = 1;
  }
}
