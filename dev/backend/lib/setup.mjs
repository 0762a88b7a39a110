// `orvi init` and `orvi quinzade status|detect`: the setup commands the installer scripts.
// They do no real setup; they print what a setup prints, end with the scripted exit code, and
// leave a record of how they were called in the Orvi home.

import { orviPaths, recordCall, sleep, writeJsonAtomic } from './home.mjs';
import { UsageError } from './usage.mjs';

/**
 * Parses the whole command line before doing anything visible, so a misuse throws `UsageError`
 * with nothing printed or recorded. The resolved number becomes the process exit code in
 * `orvi.mjs`.
 */
export async function runInit(args, settings) {
  const opts = { profile: null, yes: false, skipWebuiBuild: false, quinzadeUrl: null, orviQuinzade: false };
  for (let i = 0; i < args.length; i += 1) {
    // Splits at the first `=` only: `--profile=a=b` gives the name `--profile` and the value
    // `a=b`. An empty inline value, as in `--profile=`, counts as given.
    const [name, inline] =
      args[i].startsWith('--') && args[i].includes('=') ? args[i].split(/=(.*)/s) : [args[i]];
    // Moves the loop's own `i` when the value is the next argument, so that argument is not parsed
    // again as an option. Call it at most once per option.
    const value = () => {
      if (inline !== undefined) return inline;
      i += 1;
      if (i >= args.length) throw new UsageError(`${name} needs a value`);
      return args[i];
    };
    if (name === '--profile') opts.profile = value();
    else if (name === '--yes' || name === '-y') opts.yes = true;
    else if (name === '--skip-webui-build') opts.skipWebuiBuild = true;
    else if (name === '--quinzade-url') opts.quinzadeUrl = value();
    else if (name === '--orvi-quinzade') opts.orviQuinzade = true;
    else throw new UsageError(`unknown option for init: ${args[i]}`);
  }
  if (opts.quinzadeUrl !== null && opts.orviQuinzade) {
    throw new UsageError('--quinzade-url and --orvi-quinzade exclude each other');
  }
  const paths = orviPaths();
  recordCall(paths, ['init', ...args]);

  const profile = opts.profile ?? 'default';
  process.stdout.write(`Setting up Orvi (profile ${profile})\n`);
  if (opts.quinzadeUrl !== null) process.stdout.write(`Using the Quinzade Server at ${opts.quinzadeUrl}\n`);
  else {
    process.stdout.write("Setting up Orvi's own Quinzade Server\n");
    if (!opts.orviQuinzade) {
      process.stdout.write('To use another Quinzade Server later run `orvi quinzade connect <url>`.\n');
    }
  }
  process.stdout.write('Downloading models\n');
  await sleep(settings.initDelayMs);

  const exitCode = settings.initExit;
  // Written for a non-zero exit code too, so the record shows failed runs as well; `args` keeps
  // the raw arguments beside the parsed options.
  writeJsonAtomic(paths.initRecord, { args, ...opts, exitCode, finishedAt: new Date().toISOString() });
  if (exitCode === 0) process.stdout.write('Setup complete\n');
  else process.stderr.write(`Error: setup did not finish (exit code ${exitCode})\n`);
  return exitCode;
}

export function runQuinzade(args, settings) {
  const [sub, ...rest] = args;
  if (sub !== 'status' && sub !== 'detect')
    throw new UsageError(`unknown quinzade command: ${sub ?? '(none)'}`);
  const unknown = rest.filter((a) => a !== '--json');
  if (unknown.length > 0) throw new UsageError(`unknown option for quinzade ${sub}: ${unknown[0]}`);
  recordCall(orviPaths(), ['quinzade', ...args]);

  // The prefix plus `Log`, `Exit` or `Json` must spell a key of `SETTINGS`: `status` reads
  // `quinzadeStatusLog`, for example.
  const prefix = sub === 'status' ? 'quinzadeStatus' : 'quinzadeDetect';
  for (const line of settings[`${prefix}Log`]) process.stdout.write(`${line}\n`);
  const exitCode = settings[`${prefix}Exit`];
  if (exitCode !== 0) {
    process.stderr.write(`Error: quinzade ${sub} failed (exit code ${exitCode})\n`);
    return exitCode;
  }
  const json = settings[`${prefix}Json`];
  // With `--json` the text goes out unparsed, so a setting that is not valid JSON reaches the
  // caller unchanged.
  if (rest.includes('--json')) process.stdout.write(`${json}\n`);
  else process.stdout.write(`${describe(sub, json)}\n`);
  return 0;
}

/**
 * Turns the JSON text into one readable line, or returns it as it is when it does not parse. The
 * default status gives "mode not chosen, source default"; the default detect text `null` gives "No
 * Quinzade Server found".
 */
function describe(sub, json) {
  let v;
  try {
    v = JSON.parse(json);
  } catch {
    return json;
  }
  if (sub === 'status')
    return `Quinzade Server: mode ${v?.saved_mode ?? 'not chosen'}, source ${v?.source ?? 'unknown'}`;
  return v
    ? `Found a Quinzade Server at ${v.url} (${v.status}, version ${v.version})`
    : 'No Quinzade Server found';
}
