/** The console's name, in its heading and every page title. */
export const CONSOLE_TITLE = 'Zuvano 运营后台';
