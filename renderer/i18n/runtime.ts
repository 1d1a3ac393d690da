import enUS from 'antd/locale/en_US';
import esES from 'antd/locale/es_ES';
import jaJP from 'antd/locale/ja_JP';
import ptBR from 'antd/locale/pt_BR';
import ruRU from 'antd/locale/ru_RU';
import ukUA from 'antd/locale/uk_UA';
import viVN from 'antd/locale/vi_VN';
import zhCN from 'antd/locale/zh_CN';
import type { Locale } from 'antd/es/locale';
import { catalogs } from './catalogs.ts';
import { SOURCE_LANGUAGE, STORAGE_KEY, type AppLanguage, type TargetLanguage } from './languages.ts';
import { reviewedTranslations } from './reviewed-translations.ts';

const PREFIXES: readonly [string, AppLanguage][] = [
  ['zh', 'zh-CN'],
  ['vi', 'vi'],
  ['ru', 'ru'],
  ['pt', 'pt-BR'],
  ['es', 'es'],
  ['ja', 'ja'],
  ['uk', 'uk'],
];

/** One of the eight interface languages for any language tag. */
export function normalizeLanguage(value?: string | null): AppLanguage {
  const lower = (value ?? '').toLowerCase();
  for (const [prefix, code] of PREFIXES) if (lower.startsWith(prefix)) return code;
  return 'en';
}

/** The stored choice, else the browser's preferred language; unreadable storage gives English. */
export function initialLanguage(): AppLanguage {
  try {
    const stored = window.localStorage.getItem(STORAGE_KEY);
    if (stored) return normalizeLanguage(stored);
    return normalizeLanguage(window.navigator.language);
  } catch {
    return 'en';
  }
}

let activeLanguage: AppLanguage | undefined;

/** The page-wide language that `translate` uses by default. */
export function currentLanguage(): AppLanguage {
  activeLanguage ??= initialLanguage();
  return activeLanguage;
}

export function setActiveLanguage(language: AppLanguage): void {
  activeLanguage = language;
}

const EDGES = /^(\s*)([\s\S]*?)(\s*)$/;

/** The translation of one text by its exact trimmed body; edge white space is kept. */
export function translate(source: string, language: AppLanguage = currentLanguage()): string {
  if (language === SOURCE_LANGUAGE || !source || !source.trim()) return source;
  const [, leading, body, trailing] = EDGES.exec(source)!;
  const target = language as TargetLanguage;
  const found = reviewedTranslations[target]?.[body] ?? catalogs[target]?.[body] ?? body;
  return leading + found + trailing;
}

const KIT_LOCALES: Readonly<Record<AppLanguage, Locale>> = {
  en: enUS,
  'zh-CN': zhCN,
  vi: viVN,
  ru: ruRU,
  'pt-BR': ptBR,
  es: esES,
  ja: jaJP,
  uk: ukUA,
};

export function kitLocaleFor(language: AppLanguage): Locale {
  return KIT_LOCALES[language] ?? enUS;
}

// ---- the document walker -------------------------------------------------------------------------

export const NO_TRANSLATE_ATTRIBUTE = 'data-no-i18n';
export const TRANSLATED_ATTRIBUTES = ['aria-label', 'placeholder', 'title'] as const;
// A textarea's child text is its default value, and scripts and styles are not shown.
const UNTRANSLATED_TEXT_PARENTS = new Set(['TEXTAREA', 'SCRIPT', 'STYLE']);

interface Written {
  source: string;
  shown: string;
}

function insideNoTranslate(element: Element | null): boolean {
  return element?.closest(`[${NO_TRANSLATE_ATTRIBUTE}]`) != null;
}

/**
 * Translates the subtree under `root` now and keeps it translated as the page adds nodes, changes
 * texts or changes one of the translated attributes. Only existing text nodes and attribute values
 * are written; nodes are never replaced, so the page keeps its own nodes.
 */
export function localizeDocument(root: Node, language: AppLanguage): () => void {
  const texts = new WeakMap<Text, Written>();
  const attributes = new WeakMap<Element, Map<string, Written>>();
  let applying = false;

  const walkText = (node: Text, checkAncestors = true) => {
    const parent = node.parentElement;
    if (parent && (UNTRANSLATED_TEXT_PARENTS.has(parent.tagName) || (checkAncestors && insideNoTranslate(parent)))) return;
    const current = node.data;
    const remembered = texts.get(node);
    // A node that still shows what was written for it keeps its source; any other text is the page's own.
    const source = remembered && remembered.shown === current ? remembered.source : current;
    const translated = translate(source, language);
    if (translated === source && !remembered) return;
    texts.set(node, { source, shown: translated });
    if (current !== translated) node.data = translated;
  };

  const walkAttributes = (element: Element) => {
    for (const name of TRANSLATED_ATTRIBUTES) {
      const current = element.getAttribute(name);
      if (!current) continue;
      const remembered = attributes.get(element)?.get(name);
      const source = remembered && remembered.shown === current ? remembered.source : current;
      const translated = translate(source, language);
      if (translated === source && !remembered) continue;
      let names = attributes.get(element);
      if (!names) attributes.set(element, (names = new Map()));
      names.set(name, { source, shown: translated });
      if (current !== translated) element.setAttribute(name, translated);
    }
  };

  // Below a root whose ancestors were checked, each element only needs its own mark.
  const walkInner = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      walkText(node as Text, false);
      return;
    }
    if (node.nodeType === Node.ELEMENT_NODE) {
      const element = node as Element;
      if (element.hasAttribute(NO_TRANSLATE_ATTRIBUTE)) return;
      walkAttributes(element);
    } else if (node.nodeType !== Node.DOCUMENT_NODE && node.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) {
      return;
    }
    for (let child = node.firstChild; child; child = child.nextSibling) walkInner(child);
  };

  const walk = (node: Node) => {
    if (insideNoTranslate(node.parentElement)) return;
    walkInner(node);
  };

  const apply = (work: () => void) => {
    applying = true;
    try {
      work();
    } finally {
      applying = false;
    }
  };

  apply(() => walk(root));

  const observer = new MutationObserver((records) => {
    if (applying) return;
    const roots: Node[] = [];
    const changedAttributes = new Set<Element>();
    const collect = (candidate: Node) => {
      if (roots.some((collected) => collected === candidate || collected.contains(candidate))) return;
      for (let index = roots.length - 1; index >= 0; index -= 1) if (candidate.contains(roots[index])) roots.splice(index, 1);
      roots.push(candidate);
    };
    for (const record of records) {
      if (record.type === 'characterData') collect(record.target);
      else if (record.type === 'childList') record.addedNodes.forEach(collect);
      else if (record.type === 'attributes') changedAttributes.add(record.target as Element);
    }
    apply(() => {
      for (const node of roots) if (root.contains(node)) walk(node);
      for (const element of changedAttributes) {
        if (!element.isConnected || insideNoTranslate(element)) continue;
        if (roots.some((collected) => collected.contains(element))) continue;
        walkAttributes(element);
      }
    });
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...TRANSLATED_ATTRIBUTES],
  });
  return () => observer.disconnect();
}
