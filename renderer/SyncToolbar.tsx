/** The floating sync toolbar's surface; its controls come with the synchroniser's pages. */
export function SyncToolbar() {
  return <div className="sync-toolbar" />;
}
