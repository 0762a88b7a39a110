// Command-line usage, shared by the commands so that every misuse ends alike.

/** A misuse of the command line: usage on standard error, exit code 2. */
export class UsageError extends Error {}

/** A failure the backend explains in one line (exit code 1), such as a port already taken. */
export class FatalError extends Error {}

export const USAGE = `usage: orvi --version
       orvi chat --ui --ui-port <port> [--ui-dist <dir>]
       orvi init --profile <name> [--yes] [--skip-webui-build] [--quinzade-url <url> | --orvi-quinzade]
       orvi quinzade status [--json]
       orvi quinzade detect [--json]
`;
