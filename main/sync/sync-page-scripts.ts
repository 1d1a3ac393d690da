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

/**
 * Hover targets: the element under the pointer or one of its 7 nearest ancestors that is semantic,
 * shows a semantic cursor, has a pointer handler, or matches a hover rule of the page's style sheets
 * (at most 400 selectors, cached for 5 s). Entering a target reports "move" with its identity; leaving
 * every target reports the leaving form once.
 */
export const SYNC_HOVER_CAPTURE_SCRIPT = `(() => {
  if (window.__cedarpilotHoverSyncInstalled) { window.__cedarpilotSyncEnabled = true; return; }
  window.__cedarpilotHoverSyncInstalled = true;${GLOBALS}${REPORT}
  const ROLES = ['button', 'link', 'menuitem', 'tab', 'checkbox', 'radio', 'switch', 'option'];
  const ATTRIBUTES = ['aria-haspopup', 'onclick', 'title', 'aria-label', 'aria-expanded', 'aria-controls', 'aria-describedby', 'onmouseover', 'onmouseenter', 'onpointerover', 'onpointerenter', 'data-tooltip', 'data-tip', 'data-title', 'data-toggle', 'data-bs-toggle'];
  const CURSORS = ['pointer', 'text', 'vertical-text', 'grab', 'grabbing', 'move', 'all-scroll', 'col-resize', 'row-resize', 'e-resize', 'w-resize', 'n-resize', 's-resize', 'ew-resize', 'ns-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize', 'nesw-resize', 'nwse-resize', 'zoom-in', 'zoom-out', 'help', 'copy', 'alias', 'cell', 'crosshair', 'context-menu', 'not-allowed'];
  let rules = [];
  let rulesAt = -Infinity;
  const hoverRules = () => {
    if (performance.now() - rulesAt < 5000) return rules;
    const found = [];
    const walk = (list, depth) => {
      for (const rule of Array.from(list || [])) {
        if (found.length > 400) return;
        if (rule.selectorText && rule.selectorText.includes(':hover')) {
          for (const part of rule.selectorText.split(',')) {
            const plain = part.replace(/:hover|:active|:focus-visible|:focus-within|:focus/g, '').trim();
            if (plain && plain !== '*') found.push(plain);
          }
        }
        if (rule.cssRules && depth < 3) walk(rule.cssRules, depth + 1);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) {
      try { walk(sheet.cssRules, 0); } catch (_) {}
    }
    rules = found;
    rulesAt = performance.now();
    return rules;
  };
  const matchesRule = (element) => hoverRules().some((selector) => { try { return element.matches(selector); } catch (_) { return false; } });
  const semantic = (element) => {
    const tag = element.tagName.toLowerCase();
    if (tag === 'a' && element.hasAttribute('href')) return true;
    if (['button', 'summary', 'label', 'select', 'textarea', 'video', 'audio'].includes(tag)) return true;
    if (tag === 'input' && element.type !== 'hidden') return true;
    if (ROLES.includes(element.getAttribute('role'))) return true;
    if (ATTRIBUTES.some((name) => element.hasAttribute(name))) return true;
    if (element.hasAttribute('tabindex') && element.getAttribute('tabindex') !== '-1') return true;
    return element.getAttribute('contenteditable') === 'true' || element.getAttribute('draggable') === 'true';
  };
  const cursorOf = (element) => { try { return getComputedStyle(element).cursor; } catch (_) { return ''; } };
  const handled = (element) => ['onmouseover', 'onmouseenter', 'onpointerover', 'onpointerenter', 'onmousemove', 'onpointermove'].some((name) => typeof element[name] === 'function');
  const targetOf = (node) => {
    let element = node && node.nodeType === 3 ? node.parentElement : node;
    for (let level = 0; element && element.nodeType === 1 && level < 8; level += 1, element = element.parentElement) {
      if (semantic(element) || CURSORS.includes(cursorOf(element)) || handled(element) || matchesRule(element)) return element;
    }
    return undefined;
  };
  const kindOf = (element) => {
    const tag = element.tagName.toLowerCase();
    const role = element.getAttribute('role');
    const type = element.getAttribute('type');
    if (tag === 'a' && element.hasAttribute('href')) return 'link';
    if (tag === 'button' || role === 'button' || ['submit', 'button', 'reset'].includes(type)) return 'button';
    if (['input', 'textarea', 'select', 'label'].includes(tag)) return 'form';
    if (['menuitem', 'tab', 'checkbox', 'radio', 'switch', 'option', 'link'].includes(role)) return role;
    if (['title', 'aria-label', 'data-tooltip', 'data-tip', 'data-title'].some((name) => element.hasAttribute(name))) return 'tooltip';
    if (tag === 'video' || tag === 'audio') return 'media';
    if (element.getAttribute('draggable') === 'true') return 'draggable';
    const cursor = cursorOf(element);
    return CURSORS.includes(cursor) ? 'cursor:' + cursor : 'interactive';
  };
  const textOf = (element) => String(element.innerText || element.textContent || element.value || element.getAttribute('aria-label') || element.getAttribute('title') || '').replace(/\\s+/g, ' ').trim().slice(0, 120);
  const pathOf = (element) => {
    const path = [];
    for (let node = element; node && node.parentElement && path.length < 16; node = node.parentElement) {
      path.unshift(Array.prototype.indexOf.call(node.parentElement.children, node));
    }
    return path.join('.');
  };
  const keyOf = (element) => [kindOf(element), element.tagName.toLowerCase(), element.tagName === 'A' ? element.href : '', element.getAttribute('role') || '', element.getAttribute('type') || '', textOf(element), pathOf(element)].join('|');
  const clamp = (value, low, high) => Math.min(Math.max(value, low), high);
  const viewport = () => ({ viewportWidth: window.innerWidth, viewportHeight: window.innerHeight });
  const reportTarget = (event, element) => {
    if (!element) {
      report('move', { x: event.clientX, y: event.clientY, ...viewport(), hoverKey: '', hoverKind: 'none', semantic: true });
      return;
    }
    const box = element.getBoundingClientRect();
    const offsetX = box.width > 0 ? clamp((event.clientX - box.left) / box.width, 0, 1) : 0.5;
    const offsetY = box.height > 0 ? clamp((event.clientY - box.top) / box.height, 0, 1) : 0.5;
    const hoverX = clamp(box.left + clamp(offsetX, 0.1, 0.9) * box.width, 0, window.innerWidth - 1);
    const hoverY = clamp(box.top + clamp(offsetY, 0.1, 0.9) * box.height, 0, window.innerHeight - 1);
    report('move', {
      x: event.clientX, y: event.clientY, ...viewport(), hoverX, hoverY, hoverOffsetX: offsetX, hoverOffsetY: offsetY,
      hoverKey: keyOf(element), hoverKind: kindOf(element), hoverPath: pathOf(element), hoverTag: element.tagName.toLowerCase(),
      hoverHref: element.tagName === 'A' ? element.href : '', hoverText: textOf(element), semantic: true,
    });
  };
  let lastKey = '';
  window.addEventListener('mouseover', (event) => {
    if (!event.isTrusted) return;
    const element = targetOf(event.target);
    if (!element) return;
    const key = keyOf(element);
    if (key === lastKey) return;
    lastKey = key;
    reportTarget(event, element);
  }, true);
  window.addEventListener('mouseout', (event) => {
    if (!event.isTrusted || !lastKey) return;
    const element = targetOf(event.relatedTarget);
    const key = element ? keyOf(element) : '';
    if (key === lastKey) return;
    lastKey = key;
    reportTarget(event, element);
  }, true);
})();`;
