/** The product's website, opened with the system's browser. */
export const SOFTWARE_WEBSITE_URL = 'https://cedarpilot.app/';

export const SIDEBAR_WIDTH = 280;
export const SIDEBAR_COLLAPSED_WIDTH = 64;
export const PAGE_SIZE_OPTIONS = [6, 10, 20, 50] as const;
/** Group tabs beyond the all-groups tab and the first five groups are not shown. */
export const GROUP_TAB_LIMIT = 6;
