/**
 * What the desktop notification and the tray's menu say about a record. Both can answer a
 * permission request, so both say what the answer grants: which agent asks (its manifest name,
 * else its id), for which tool, with a bounded one-line view of the arguments, beside the agent's
 * own title and message. Everything an agent wrote goes through the one-line helper. Neither
 * surface shows the arguments in full, so neither offers "Allow always": that is the page's.
 */
import type { NotificationRecord } from '../../shared/bridge-contract.js';
import { oneLine, oneLineJson } from '../../shared/one-line.js';

/** The only answers a desktop notification or the tray offers. */
export const SURFACE_CHOICES: readonly { action: 'allow' | 'deny'; label: string }[] = Object.freeze([
  { action: 'allow', label: 'Allow' },
  { action: 'deny', label: 'Deny' },
]);

/** The agent's shown name: its manifest name, else its id. */
export function agentDisplayName(manifest: unknown, agentId: string): string {
  const agents = (manifest as { agents?: unknown } | null | undefined)?.agents;
  if (Array.isArray(agents)) {
    for (const entry of agents as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { id, name } = entry as Record<string, unknown>;
      if (id !== agentId) continue;
      const shown = oneLine(name);
      if (shown !== '') return shown;
      break;
    }
  }
  return oneLine(agentId) || 'An agent';
}

/** The lines of a permission request that say what it grants: agent, tool, arguments. */
export function grantLines(record: NotificationRecord, agentName: string): string[] {
  const lines = [`Agent: ${agentName}`];
  const tool = oneLineJson(record.tool);
  if (tool !== '') lines.push(`Tool: ${tool}`);
  if (record.toolArgs !== undefined) lines.push(`Arguments: ${oneLineJson(record.toolArgs) || '(none)'}`);
  return lines;
}

/** The desktop notification's title and body for a record. */
export function desktopText(record: NotificationRecord, agentName: string): { title: string; body: string } {
  // An agent may send any JSON value where a text belongs; it is shown as its JSON text.
  const title = oneLineJson(record.title) || 'Agent Notification';
  const message = oneLineJson(record.message);
  if (record.type !== 'permission_request') return { title, body: message };
  return { title, body: [...(message ? [message] : []), ...grantLines(record, agentName)].join('\n') };
}

/** The tray submenu's own label for an open request. */
export function trayLabel(record: NotificationRecord, agentName: string): string {
  return `${oneLineJson(record.title) || 'Permission request'} (${agentName})`;
}

export {
  alreadyAnsweredMessage,
  answerText,
  NO_LONGER_LISTED_MESSAGE,
} from '../../shared/notification-text.js';
