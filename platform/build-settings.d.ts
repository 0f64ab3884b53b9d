/** The server's base address from the build setting ZELVO_SERVER (ending in "/"; empty: the app's origin). */
declare const __ZELVO_SERVER__: string;
