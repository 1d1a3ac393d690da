import { browserApiScript } from './ipc/bridge-script.ts';
import { PAGE_TRANSPORT_GLOBAL } from './platform/page-preamble.ts';

/**
 * Scripts run in the main and toolbar windows before the page's own, after the transport preamble:
 * the bridge's publishing script, which takes the transport and publishes `browserApi`. The pages
 * reach the host through nothing else.
 */
export function bridgePreloadScripts(): string[] {
  return [browserApiScript(PAGE_TRANSPORT_GLOBAL)];
}
