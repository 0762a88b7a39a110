/**
 * A small JSON-RPC console: one request to a running agent, its answer and how long it took.
 * The agent the user chose stays chosen when it stops, and nothing is sent elsewhere.
 */
import { RPC_TIMEOUT_MS } from '../../../../src/shared/bridge-contract.js';
import { button, el, errorLine, messageOf, setOptions } from '../../ui.js';
import type { AgentsModel } from './model.js';

/**
 * Separates the agent the user asked for (#choice) from the one the menu holds, which is where
 * #send sends. On each agents event renderAgents() brings the two together, so a refresh does not
 * move the user to another agent.
 */
export class ConsolePanel {
  readonly element: HTMLElement;
  readonly #agent = el('select', { attrs: { id: 'rpc-agent', 'aria-label': 'Agent' } });
  readonly #method = el('input', {
    attrs: {
      id: 'rpc-method',
      type: 'text',
      placeholder: 'method, e.g. ping',
      'aria-label': 'Method',
      spellcheck: 'false',
    },
  });
  readonly #params = el('textarea', {
    attrs: {
      id: 'rpc-params',
      rows: 3,
      placeholder: 'params as JSON, e.g. {"text": "hi"} (optional)',
      'aria-label': 'Params',
      spellcheck: 'false',
    },
  });
  readonly #reply = el('pre', {
    className: 'rpc-reply',
    attrs: { id: 'rpc-reply', tabindex: 0, hidden: true },
  });
  readonly #error = errorLine();
  readonly #note = el('p', {
    className: 'muted small',
    attrs: { id: 'rpc-agent-note', 'aria-live': 'polite' },
  });
  /** The agent the user picked last; null until one is picked. */
  #choice: string | null = null;

  constructor(private readonly model: AgentsModel) {
    const send = button('Send', () => this.#send(), { variant: 'primary', attrs: { id: 'rpc-send' } });
    const form = el(
      'form',
      { className: 'rpc-form' },
      el('label', {}, 'Agent', this.#agent),
      el('label', {}, 'Method', this.#method),
      el('label', { className: 'rpc-params-label' }, 'Params', this.#params),
      el(
        'div',
        { className: 'actions' },
        send,
        el('span', { className: 'muted small', text: 'Ctrl+Enter sends' }),
      ),
    );
    // Without preventDefault the browser would submit the form and load the page anew. Both this
    // and the shortcut go through the button's click, so there is one way to send.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      send.click();
    });
    // Plain Enter in the params field has to stay a line break, hence the modifier. Stopping the
    // default also keeps Enter in the method field from submitting the form as well, which would
    // send twice.
    form.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        send.click();
      }
    });
    // The placeholder option has an empty value, stored as null. Rendering again updates the note
    // and drops a stopped agent that is no longer chosen.
    this.#agent.addEventListener('change', () => {
      this.#choice = this.#agent.value || null;
      this.renderAgents();
    });
    this.renderAgents();
    this.element = el(
      'section',
      { className: 'panel', attrs: { id: 'rpc-console' } },
      el('h2', { text: 'JSON-RPC console' }),
      el('p', {
        className: 'muted small',
        text: `Sends one request to a running agent and shows its answer (${RPC_TIMEOUT_MS / 1000} s at most).`,
      }),
      form,
      this.#note,
      this.#error.element,
      this.#reply,
    );
    model.on('agents', () => this.renderAgents());
  }

  /** The running agents, and the one chosen last even when it stopped: the menu says so. */
  renderAgents(): void {
    const current = this.#choice;
    const ids = this.model.ids();
    const running = ids.filter((id) => this.model.isRunning(id));
    // With b chosen but stopped and a and c running, the list is b, a, c. Once b is uninstalled it
    // is a, c and the menu falls to a, but #choice keeps b, so b is selected again if it returns.
    const listed =
      current && !running.includes(current) && ids.includes(current) ? [current, ...running] : running;
    if (listed.length === 0) {
      setOptions(this.#agent, [['', 'no agent is running']]);
      if (!this.#agent.disabled) this.#agent.disabled = true;
      setNote(this.#note, '');
      return;
    }
    if (this.#agent.disabled) this.#agent.disabled = false;
    // The options go in before the value is set, because a select can only take the value of an
    // option it has.
    setOptions(
      this.#agent,
      listed.map((id): [string, string] => {
        const name = this.model.nameOf(id);
        return [id, running.includes(id) ? name : `${name} (not running)`];
      }),
    );
    const value = current && listed.includes(current) ? current : listed[0];
    if (this.#agent.value !== value) this.#agent.value = value;
    setNote(
      this.#note,
      running.includes(value)
        ? ''
        : `${this.model.nameOf(value)} is not running: start it, or choose another agent.`,
    );
  }

  /** Chooses the agent and takes the reader to the method field. */
  open(id: string): void {
    // The agent need not be running: it is then listed as stopped with a note. Focusing without
    // scrolling keeps the view at the top of the console, where the line before put it.
    this.#choice = id;
    this.renderAgents();
    document.getElementById('rpc-console')?.scrollIntoView({ block: 'start' });
    this.#method.focus({ preventScroll: true });
  }

  /**
   * Checks agent, running state, method and params in that order and stops at the first that
   * fails. Nothing is sent then, and the previous answer stays on view.
   */
  async #send(): Promise<void> {
    const api = this.model.api;
    if (!api) return;
    this.#error.set(null);
    const agentId = this.#agent.value;
    const method = this.#method.value.trim();
    if (!agentId) {
      this.#error.set('Start an agent first: requests go to a running agent.');
      return;
    }
    // Needed although the menu lists running agents, because renderAgents() keeps a chosen agent
    // in it after it stops.
    if (!this.model.isRunning(agentId)) {
      this.#error.set(`${this.model.nameOf(agentId)} is not running: start it first.`);
      return;
    }
    if (!method) {
      this.#error.set('Name the method to call.');
      this.#method.focus();
      return;
    }
    // Stays undefined when the field is blank. Any JSON value passes as it is, so a bare 5 or an
    // array is not refused here.
    let params: unknown;
    const raw = this.#params.value.trim();
    if (raw) {
      try {
        params = JSON.parse(raw) as unknown;
      } catch (err) {
        this.#error.set(`The params are not JSON: ${messageOf(err)}`);
        this.#params.focus();
        return;
      }
    }
    const started = performance.now();
    this.#reply.hidden = false;
    this.#reply.dataset.state = 'pending';
    this.#reply.textContent = `→ ${agentId} ${method} …`;
    try {
      const result = await api.agent.sendRpc(agentId, method, params);
      const ms = Math.round(performance.now() - started);
      this.#reply.dataset.state = 'ok';
      // JSON.stringify gives undefined for an undefined result, so an answer without a value is
      // shown as null.
      this.#reply.textContent = `← ${method} answered in ${ms} ms\n${JSON.stringify(result, null, 2) ?? 'null'}`;
    } catch (err) {
      this.#reply.dataset.state = 'error';
      this.#reply.textContent = `← ${method} failed\n${messageOf(err)}`;
    }
  }
}

/**
 * The note is a live region and renderAgents() runs on every agents event; writing the same text
 * again could make a screen reader repeat it.
 */
function setNote(note: HTMLElement, text: string): void {
  if (note.textContent !== text) note.textContent = text;
}
