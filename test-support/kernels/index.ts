import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Executable that runs Debian's chromium as a kernel with the switches tests always need. */
export const CHROMIUM_TEST_KERNEL = path.join(here, 'chromium-kernel');
