/**
 * npm run i18n:check   - fails when a text lacks translations or the tables lost their form
 * npm run i18n:missing - the missing keys with the file and line that uses each, for translators
 * npm run i18n:format  - rewrites the tables in their form and regenerates the composed-message pieces
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOG_DIR, PIECES_FILE, checkWorkspace, formatMissingTable, formatPieces, parseCatalog, readWorkspace, scanWorkspace } from './catalog-check.ts';
import { CATALOG_LANGUAGES, formatCatalog } from './texts.ts';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const command = process.argv[2] ?? 'check';
const workspace = readWorkspace(root);

if (command === 'format') {
  for (const language of CATALOG_LANGUAGES) {
    const text = workspace.catalogs[language];
    if (text === undefined) continue;
    const errors: string[] = [];
    const table = parseCatalog(language, text, errors);
    if (!table) {
      console.error(errors.join('\n'));
      process.exit(1);
    }
    writeFileSync(join(root, CATALOG_DIR, `${language}.json`), formatCatalog(table));
  }
  writeFileSync(join(root, PIECES_FILE), formatPieces(scanWorkspace(workspace).patterns));
  console.log('i18n: tables formatted, composed-message pieces regenerated');
} else if (command === 'missing') {
  process.stdout.write(formatMissingTable(checkWorkspace(workspace).missing));
} else if (command === 'check') {
  const report = checkWorkspace(workspace);
  if (report.unused.length) console.log(`i18n: ${report.unused.length} keys are not used by any source yet (kept for pages still to come)`);
  if (report.errors.length) {
    console.error(report.errors.join('\n'));
    console.error(`i18n: ${report.errors.length} problems`);
    process.exit(1);
  }
  console.log('i18n: every text has its translations in all seven languages');
} else {
  console.error(`unknown command ${command}: use check, missing or format`);
  process.exit(2);
}
