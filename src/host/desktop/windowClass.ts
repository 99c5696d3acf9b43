/** The application's id on the desktop: its entries' file names and the window's class. */
export const APP_ID = 'yingtaozhou';
/** The window's class on the desktop (X11's WM_CLASS, Wayland's app id): the launcher entries name it. */
export const WINDOW_CLASS = APP_ID;
