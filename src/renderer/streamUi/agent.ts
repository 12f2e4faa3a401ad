// The overlay's agent prompt: the agent button in the bottom-right corner (wand,
// stop, or a spinner while stopping), and the prompt card with its text area,
// error line and main button (Speak, Stop, Send, Sending). A prompt goes to the
// host through the page's controller; dictation fills the text area.
// Host texts reach the card only as text.
import { startBrowserDictation, type DictationHandle, type DictationOptions } from '../../../shared/streaming/speechDictation';
import type { ViewerController } from '../streamTypes';
import { ICON_MIC, ICON_STOP, ICON_WAND } from './icons';

export interface AgentUiOptions {
  doc: Document;
  controller: Pick<ViewerController, 'startComputerUse' | 'stopComputerUse'>;
  /** The build switch: without it the button is never shown. */
  enabled: boolean;
  /** The stream controls are visible and the view is not a guest's. */
  buttonAllowed(): boolean;
  /** The veil hides while the card is open. */
  renderVeil(): void;
  /** Registers a listener with the overlay, which removes it at destroy. */
  on<E extends Event>(target: EventTarget, type: string, handler: (event: E) => void): void;
  /** Starts dictation; the platform's speech recognition unless given. */
  startDictation?: (options: DictationOptions) => DictationHandle;
}

export interface AgentUi {
  readonly fabWrap: HTMLDivElement;
  readonly cardWrap: HTMLDivElement;
  isOpen(): boolean;
  /** Renders the button and the card. */
  render(): void;
  /** Closes the card for the overlay (pointer lock, a status, the error screen); also while sending. Dictation stops. */
  close(): void;
  /** The agent runs, or has ended. */
  setActive(active: boolean): void;
  destroy(): void;
}

const TITLE_READY = 'Agentic computer use';
const TITLE_RUNNING = 'Stop agent';
const TITLE_STOPPING = 'Stopping agent';

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

export function createAgentUi(options: AgentUiOptions): AgentUi {
  const { doc, controller, enabled, on } = options;
  const startDictationWith = options.startDictation ?? ((o: DictationOptions) => startBrowserDictation(o));

  // State.
  let agentOpen = false;
  let agentSending = false;
  let agentRunning = false;
  let agentStopping = false;
  let agentListening = false;
  let agentDictation: DictationHandle | null = null;
  /** The latest dictation started; an older one's callbacks change nothing. */
  let latestDictation: object | null = null;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function icon(drawing: string): HTMLSpanElement {
    const span = el('span', 'tw-su-icon');
    span.innerHTML = drawing; // a constant drawing of this module
    return span;
  }
  const spinner = () => el('span', 'tw-su-spinner');

  // Elements.
  const fabWrap = el('div', 'tw-su-agent-fab-wrap');
  const fab = el('button', 'tw-su-fab');
  fab.type = 'button';
  fabWrap.appendChild(fab);

  const cardWrap = el('div', 'tw-su-agent-card-wrap');
  const card = el('div', 'tw-su-agent-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', 'Agentic Computer Use');
  const head = el('div', 'tw-su-agent-card-head');
  const closeButton = el('button', 'tw-su-close', '✕');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', 'Close');
  closeButton.title = 'Close';
  head.append(el('h2', 'tw-su-agent-title', 'Agentic Computer Use'), closeButton);
  const input = el('textarea', 'tw-su-agent-input');
  input.rows = 5;
  input.placeholder = 'Describe what you want your agent to do';
  const errorLine = el('p', 'tw-su-agent-error');
  errorLine.setAttribute('role', 'alert');
  errorLine.hidden = true;
  const send = el('button', 'tw-su-agent-send');
  send.type = 'button';
  card.append(head, input, errorLine, send);
  cardWrap.appendChild(card);

  // Rendering.
  function renderButton(): void {
    fabWrap.hidden = !(enabled && options.buttonAllowed() && !agentOpen);
    fab.disabled = agentStopping;
    fab.classList.toggle('stop', agentRunning || agentStopping);
    const title = agentStopping ? TITLE_STOPPING : agentRunning ? TITLE_RUNNING : TITLE_READY;
    fab.title = title;
    fab.setAttribute('aria-label', title);
    fab.replaceChildren(agentStopping ? spinner() : icon(agentRunning ? ICON_STOP : ICON_WAND));
  }

  function renderCard(): void {
    cardWrap.hidden = !(enabled && agentOpen);
    closeButton.disabled = agentSending;
    input.disabled = agentSending;
    send.disabled = agentSending;
    send.classList.toggle('stop', agentListening && !agentSending);
    if (agentSending) send.replaceChildren(spinner(), el('span', '', 'Sending'));
    else if (agentListening) send.replaceChildren(icon(ICON_STOP), el('span', '', 'Stop'));
    else if (input.value.trim() === '') send.replaceChildren(icon(ICON_MIC), el('span', '', 'Speak'));
    else send.replaceChildren(el('span', '', 'Send'));
  }

  function showError(message: string): void {
    errorLine.textContent = message;
    errorLine.hidden = false;
  }
  function hideError(): void {
    errorLine.textContent = '';
    errorLine.hidden = true;
  }

  // Dictation.
  function startDictation(): void {
    if (agentListening || agentSending) return;
    hideError();
    agentListening = true;
    renderCard();
    const token = {};
    latestDictation = token;
    const current = () => latestDictation === token;
    let handle: DictationHandle | null = null;
    let ended = false;
    handle = startDictationWith({
      existingText: input.value,
      onText: (text) => {
        if (!current()) return;
        input.value = text;
        renderCard();
      },
      onError: (message) => {
        if (!current()) return;
        showError(message);
      },
      onEnd: () => {
        ended = true;
        // A dictation stopped here has cleared the state already; its end only renders.
        if (current() && agentListening && agentDictation === handle) {
          agentListening = false;
          agentDictation = null;
        }
        renderCard();
      },
    });
    if (current() && !ended) agentDictation = handle;
  }

  function stopDictation(): void {
    const handle = agentDictation;
    agentDictation = null;
    agentListening = false;
    handle?.stop();
  }

  // Opening and closing.
  function openCard(): void {
    agentOpen = true;
    hideError();
    renderCard();
    renderButton();
    options.renderVeil();
    input.focus();
  }

  function closeCard(): void {
    if (agentSending) return;
    close();
  }

  function close(): void {
    stopDictation();
    agentOpen = false;
    renderCard();
    renderButton();
    options.renderVeil();
  }

  // Submitting and stopping.
  async function submit(): Promise<void> {
    stopDictation();
    const prompt = input.value.trim();
    if (prompt === '' || agentSending) {
      renderCard();
      return;
    }
    agentSending = true;
    hideError();
    renderCard();
    try {
      await controller.startComputerUse(prompt);
      agentOpen = false;
      agentRunning = true;
      input.value = '';
      renderCard();
      renderButton();
      options.renderVeil();
    } catch (err) {
      showError(failureText(err));
    } finally {
      agentSending = false;
      renderCard();
    }
    if (agentOpen && errorLine.hidden === false) input.focus();
  }

  async function stopAgent(): Promise<void> {
    if (agentStopping || !agentRunning) return;
    agentStopping = true;
    renderButton();
    try {
      await controller.stopComputerUse();
    } catch {
      // The button returns to ready either way.
    }
    agentRunning = false;
    agentStopping = false;
    renderButton();
  }

  // Listeners.
  on(fab, 'click', () => {
    if (agentStopping) return;
    if (agentRunning) void stopAgent();
    else openCard();
  });
  on(closeButton, 'click', closeCard);
  on<MouseEvent>(cardWrap, 'click', (event) => {
    if (event.target === cardWrap) closeCard();
  });
  on<KeyboardEvent>(input, 'keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeCard();
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void submit();
    }
  });
  on(input, 'input', renderCard);
  on(send, 'click', () => {
    if (agentSending) return;
    if (agentListening) {
      stopDictation();
      renderCard();
    } else if (input.value.trim() === '') startDictation();
    else void submit();
  });

  return {
    fabWrap,
    cardWrap,
    isOpen: () => agentOpen,
    render() {
      renderButton();
      renderCard();
    },
    close,
    setActive(active) {
      agentRunning = active === true;
      if (!agentRunning) agentStopping = false;
      renderButton();
    },
    destroy() {
      stopDictation();
    },
  };
}
