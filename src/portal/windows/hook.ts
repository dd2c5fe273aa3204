// The script loaded into every page of the operations window before the page's own scripts.
// Empty until the hook is written; an empty text loads nothing.
export const PORTAL_WINDOW_HOOK = '';
