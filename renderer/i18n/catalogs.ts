import en from './catalog/en.json';
import es from './catalog/es.json';
import ja from './catalog/ja.json';
import ptBR from './catalog/pt-BR.json';
import ru from './catalog/ru.json';
import uk from './catalog/uk.json';
import vi from './catalog/vi.json';
import type { TargetLanguage } from './languages.ts';

/** The translation catalog: per target language, source text to translation. Loaded once with the page. */
export const catalogs: Readonly<Record<TargetLanguage, Readonly<Record<string, string>>>> = {
  en,
  vi,
  ru,
  'pt-BR': ptBR,
  es,
  ja,
  uk,
};
