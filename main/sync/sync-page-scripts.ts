/**
 * Scripts run in the leading browser's pages to report what the user does. They run in an isolated
 * world of their own (`SYNC_WORLD_NAME`), where the binding lives too: the page's own scripts can
 * neither see the binding nor call it, and events the page made itself (`isTrusted` false) are never
 * reported, so a page cannot make the followers act.
 */

export const SYNC_BINDING_NAME = 'cedarpilotSyncEvent';
export const SYNC_WORLD_NAME = 'cedarpilot-sync';

/** Globals of the isolated world: one install marker, capture on, a replay being applied. */
const GLOBALS = `
  if (window.__cedarpilotSyncApplying === undefined) window.__cedarpilotSyncApplying = false;
  window.__cedarpilotSyncEnabled = true;`;

const REPORT = `
  const report = (kind, data) => {
    if (window.__cedarpilotSyncEnabled !== true || window.__cedarpilotSyncApplying === true) return;
    const binding = window.${SYNC_BINDING_NAME};
    if (typeof binding !== 'function') return;
    binding(JSON.stringify({ kind, data, timestamp: Date.now() }));
  };`;

/** The element-child indexes below the document element down to the element, top first. */
const PATH = `
  const pathOf = (element) => {
    const path = [];
    for (let node = element; node && node !== document.documentElement && node.parentElement; node = node.parentElement) {
      path.unshift(Array.prototype.indexOf.call(node.parentElement.children, node));
    }
    return path;
  };`;

const INPUT_LISTENER = `
  window.addEventListener('input', (event) => {
    if (!event.isTrusted) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement)) return;
    const isInput = target instanceof HTMLInputElement;
    let selectionStart = null;
    let selectionEnd = null;
    try {
      selectionStart = typeof target.selectionStart === 'number' ? target.selectionStart : null;
      selectionEnd = typeof target.selectionEnd === 'number' ? target.selectionEnd : null;
    } catch (_) {}
    const data = {
      path: pathOf(target),
      tag: target.tagName.toLowerCase(),
      type: isInput ? target.type : '',
      value: String(target.value),
      selectionStart,
      selectionEnd,
      inputType: typeof event.inputType === 'string' ? event.inputType : '',
      inputData: typeof event.data === 'string' ? event.data : null,
      isComposing: event.isComposing === true,
    };
    if (isInput) data.checked = target.checked;
    report('input', data);
  }, true);`;

const COMMAND_KEYS = "['a', 'c', 'x', 'z', 'y']";
const NAMED_KEYS =
  "['Enter', 'Tab', 'Escape', 'Backspace', 'Delete', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']";

/** Clicks, wheel turns (at most one report per 35 ms), keys and form input. */
export const SYNC_CAPTURE_SCRIPT = `(() => {
  if (window.__cedarpilotSyncInstalled) { window.__cedarpilotSyncEnabled = true; return; }
  window.__cedarpilotSyncInstalled = true;${GLOBALS}${REPORT}${PATH}
  const viewport = () => ({ viewportWidth: window.innerWidth, viewportHeight: window.innerHeight });
  window.addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    report('click', { x: event.clientX, y: event.clientY, button: event.button || 0, ...viewport() });
  }, true);
  let lastWheel = -Infinity;
  window.addEventListener('wheel', (event) => {
    if (!event.isTrusted) return;
    const now = performance.now();
    if (now - lastWheel < 35) return;
    lastWheel = now;
    report('wheel', { x: event.clientX, y: event.clientY, deltaX: event.deltaX, deltaY: event.deltaY, ...viewport() });
  }, { capture: true, passive: true });
  const commands = ${COMMAND_KEYS};
  const named = ${NAMED_KEYS};
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.isComposing || event.key === 'Process' || event.key === 'Dead') return;
    const chord = event.ctrlKey || event.metaKey;
    const printable = event.key.length === 1 && !chord && !event.altKey;
    const command = chord && commands.includes(event.key.toLowerCase());
    if (!printable && !command && !named.includes(event.key)) return;
    const modifiers = (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
    report('key', {
      key: event.key,
      code: event.code || '',
      keyCode: event.keyCode || 0,
      modifiers,
      text: printable ? event.key : '',
      repeat: event.repeat === true,
      location: event.location || 0,
    });
  }, true);${INPUT_LISTENER}
})();`;

/** Form input alone. */
export const SYNC_INPUT_CAPTURE_SCRIPT = `(() => {
  if (window.__cedarpilotInputSyncInstalled) { window.__cedarpilotSyncEnabled = true; return; }
  window.__cedarpilotInputSyncInstalled = true;${GLOBALS}${REPORT}${PATH}${INPUT_LISTENER}
})();`;

/** Silences the scripts of a page until a capture starts again. */
export const SYNC_DISABLE_SCRIPT = 'window.__cedarpilotSyncEnabled = false';
