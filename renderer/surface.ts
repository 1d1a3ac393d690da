/** Whether this page is the floating sync toolbar window; decided once at load. */
export function isSyncToolbarAddress(search: string): boolean {
  return new URLSearchParams(search).get('surface') === 'sync-toolbar';
}

export const syncToolbar: boolean = typeof window !== 'undefined' && isSyncToolbarAddress(window.location.search);

export const SYNC_TOOLBAR_DOCUMENT_CLASS = 'sync-toolbar-document';
