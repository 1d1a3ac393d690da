import esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';

const BRIDGE_FOLDER = fileURLToPath(new URL('../../../bridge/', import.meta.url));

const built = new Map<string, string>();

/**
 * The script the shell runs in the main and toolbar windows before page scripts, after its transport
 * preamble: the bridge's own module bundled into one self-contained function call, so the page's
 * `browserApi` is built from the same table as the registry. Built once per transport name.
 */
export function browserApiScript(transportGlobal: string): string {
  const cached = built.get(transportGlobal);
  if (cached !== undefined) return cached;
  const result = esbuild.buildSync({
    stdin: {
      contents: `import { publishBrowserApi } from './publish-browser-api.ts';\npublishBrowserApi(globalThis, ${JSON.stringify(transportGlobal)});\n`,
      resolveDir: BRIDGE_FOLDER,
      sourcefile: 'browser-api-preamble.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  const script = result.outputFiles[0].text;
  built.set(transportGlobal, script);
  return script;
}
