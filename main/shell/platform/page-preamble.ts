import { APP_ORIGIN } from './app-origin.ts';

/** Name under which the page finds the transport; the bridge script takes it and removes it. */
export const PAGE_TRANSPORT_GLOBAL = '__cedarpilotTransport';

/**
 * The script run in the host's pages before their own scripts. It takes the DevTools binding away
 * from the page's globals and offers `invoke(channel, args)` and `subscribe(event, listener)` in its
 * place. Only the app origin's top frame gets it: everywhere else the binding is just removed.
 *
 * Top-level `undefined` arguments are listed apart, since JSON would turn them into null and a
 * missing optional argument must stay missing. Answers too big for a protocol argument come as the
 * address of a one-time body, compressed with gzip.
 */
export function pagePreamble(bindingName: string, receiverName: string): string {
  const config = JSON.stringify({ binding: bindingName, receiver: receiverName, origin: APP_ORIGIN, global: PAGE_TRANSPORT_GLOBAL });
  return `(() => {
  const config = ${config};
  const send = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch {}
  if (typeof send !== 'function') return;
  if (location.origin !== config.origin || window.top !== window) return;
  const fetchBody = globalThis.fetch.bind(globalThis);
  const Inflate = globalThis.DecompressionStream;
  const BodyResponse = globalThis.Response;
  const pending = new Map();
  const listeners = new Map();
  let sequence = 0;
  const fail = (text) => { const error = new Error(text); return error; };
  const settle = (id, ok, value, bodyUrl) => {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (!ok) { entry.reject(fail(String(value))); return; }
    if (typeof bodyUrl === 'string') {
      fetchBody(bodyUrl).then((response) => new BodyResponse(response.body.pipeThrough(new Inflate('gzip'))).text()).then(
        (text) => entry.resolve(text === '' ? undefined : JSON.parse(text)),
        (error) => entry.reject(error),
      );
      return;
    }
    entry.resolve(value);
  };
  const deliver = (event, args) => {
    const set = listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try { listener(...args); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  Object.defineProperty(globalThis, config.receiver, {
    value: Object.freeze({ settle, deliver }),
    enumerable: false, configurable: false, writable: false,
  });
  const transport = Object.freeze({
    invoke(channel, args) {
      const list = Array.isArray(args) ? args : [];
      const id = ++sequence;
      const missing = [];
      list.forEach((value, index) => { if (value === undefined) missing.push(index); });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          send(JSON.stringify({ id, channel: String(channel), args: list, missing }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    subscribe(event, listener) {
      const name = String(event);
      let set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  Object.defineProperty(globalThis, config.global, { value: transport, enumerable: false, configurable: true, writable: false });
})();`;
}
