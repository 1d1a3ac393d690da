import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { STORAGE_KEY, type AppLanguage } from './languages.ts';
import { currentLanguage, localizeDocument, setActiveLanguage, translate } from './runtime.ts';

export interface I18nContextValue {
  language: AppLanguage;
  setLanguage(code: AppLanguage): void;
  t(source: string): string;
}

export const I18nContext = createContext<I18nContextValue>({
  language: currentLanguage(),
  setLanguage: () => {},
  t: (source) => source,
});

export function useI18n(): I18nContextValue {
  return useContext(I18nContext);
}

function storeChoice(code: AppLanguage): void {
  try {
    window.localStorage.setItem(STORAGE_KEY, code);
  } catch (error) {
    // The switch still applies to this window; it is only not remembered for the next start.
    console.warn('界面语言未能保存', error);
  }
}

/** Owns the interface language of one window page and keeps its document translated. */
export function I18nProvider({ children }: { children: ReactNode }) {
  const [language, setLanguageState] = useState<AppLanguage>(() => currentLanguage());

  // A layout effect: the walker has translated the first render before the browser paints it.
  useLayoutEffect(() => {
    setActiveLanguage(language);
    document.documentElement.lang = language;
    return localizeDocument(document.body, language);
  }, [language]);

  const setLanguage = useCallback((next: AppLanguage) => {
    setActiveLanguage(next);
    storeChoice(next);
    document.documentElement.lang = next;
    setLanguageState(next);
  }, []);

  const value = useMemo<I18nContextValue>(
    () => ({ language, setLanguage, t: (source: string) => translate(source, language) }),
    [language, setLanguage],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}
