import type { ComponentType, SVGProps } from 'react';
import { BR, CN, ES, GB, JP, RU, UA, VN } from 'country-flag-icons/react/3x2';

/** The interface languages, in menu order; the first row is the fallback. */
export const APP_LANGUAGES = [
  { code: 'en', label: 'English', flag: 'GB' },
  { code: 'zh-CN', label: '中文', flag: 'CN' },
  { code: 'vi', label: 'Tiếng Việt', flag: 'VN' },
  { code: 'ru', label: 'Русский', flag: 'RU' },
  { code: 'pt-BR', label: 'Português', flag: 'BR' },
  { code: 'es', label: 'Español', flag: 'ES' },
  { code: 'ja', label: '日本語', flag: 'JP' },
  { code: 'uk', label: 'Українська мова', flag: 'UA' },
] as const;

export type AppLanguage = (typeof APP_LANGUAGES)[number]['code'];
export type TargetLanguage = Exclude<AppLanguage, 'zh-CN'>;
export type FlagCode = (typeof APP_LANGUAGES)[number]['flag'];

export const SOURCE_LANGUAGE: AppLanguage = 'zh-CN';
export const TARGET_LANGUAGES: readonly TargetLanguage[] = ['en', 'vi', 'ru', 'pt-BR', 'es', 'ja', 'uk'];

/** Where the chosen language is kept in the page's local storage. */
export const STORAGE_KEY = 'cedarpilot.ui-language';

type FlagPicture = ComponentType<SVGProps<SVGSVGElement> & { title?: string }>;

/** Country flags in 3:2 form, by the flag code of the language list. */
export const flags: Readonly<Record<FlagCode, FlagPicture>> = { BR, CN, ES, GB, JP, RU, UA, VN } as Record<FlagCode, FlagPicture>;
