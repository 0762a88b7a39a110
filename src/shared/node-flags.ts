/**
 * The options of the Node process that runs the shell; whatever starts the shell passes them
 * ahead of the entry script.
 *
 * A bounded young generation: under a high allocation rate (an agent that floods its output,
 * say) V8 grows each semi-space up to 16 MB, and the process's memory grows by three times that
 * and stays there. With 2 MB the shell holds steady under such a flood, at the price of more
 * frequent (and shorter) minor collections.
 */
export const SHELL_NODE_FLAGS: readonly string[] = Object.freeze(['--max-semi-space-size=2']);
