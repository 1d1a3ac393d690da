/*
 * Marks the document element when `syncToolbar` is set, then mounts the app inside the language
 * provider, which wraps everything rendered.
 */
import { createRoot } from 'react-dom/client';
import './styles.css';
import { I18nProvider } from './i18n/index.ts';
import { LocalizedApp } from './LocalizedApp.tsx';
import { SYNC_TOOLBAR_DOCUMENT_CLASS, syncToolbar } from './surface.ts';

if (syncToolbar) document.documentElement.classList.add(SYNC_TOOLBAR_DOCUMENT_CLASS);

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <LocalizedApp />
  </I18nProvider>,
);
