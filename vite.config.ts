import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

/** Pages run in a browser window: a host module reached from them is a layering fault, not a build detail. */
export function refuseHostModules(): Plugin {
  return {
    name: 'refuse-host-modules',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id.startsWith('node:') || builtinModules.includes(id)) {
        throw new Error(`host module in the pages: ${id}${importer ? ` (from ${importer})` : ''}`);
      }
      return null;
    },
  };
}

export const RENDERER_ROOT = fileURLToPath(new URL('./renderer', import.meta.url));
/** What the shell serves as the page entry. */
export const RENDERER_OUT_DIR = fileURLToPath(new URL('./dist/renderer', import.meta.url));

export default defineConfig({
  root: RENDERER_ROOT,
  // Relative asset addresses: the shell serves the folder under an origin of its own.
  base: './',
  plugins: [refuseHostModules()],
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: RENDERER_OUT_DIR,
    emptyOutDir: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 4096,
    reportCompressedSize: false,
  },
});
