/** The setting the page keeps its chosen language under; the main process reads it for its own texts. */
export const INTERFACE_LOCALE_KEY = 'ui.locale';
