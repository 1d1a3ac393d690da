export { catalogs } from './catalogs.ts';
export { I18nContext, I18nProvider, useI18n, type I18nContextValue } from './I18nProvider.tsx';
export { APP_LANGUAGES, flags, SOURCE_LANGUAGE, STORAGE_KEY, TARGET_LANGUAGES, type AppLanguage, type TargetLanguage } from './languages.ts';
export { LanguageSelector } from './LanguageSelector.tsx';
export { reviewedTranslations } from './reviewed-translations.ts';
export {
  currentLanguage,
  initialLanguage,
  kitLocaleFor,
  localizeDocument,
  normalizeLanguage,
  NO_TRANSLATE_ATTRIBUTE,
  setActiveLanguage,
  translate,
  TRANSLATED_ATTRIBUTES,
} from './runtime.ts';
