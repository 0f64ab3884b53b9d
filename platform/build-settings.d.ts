/** The server's base address from the build setting ZELVO_SERVER (ending in "/"; empty: the app's origin). */
declare const __ZELVO_SERVER__: string;
/** The map tiles' address template ({z}/{x}/{y}) from the build setting ZELVO_TILES. */
declare const __ZELVO_TILES__: string;
/** The attribution shown with the map tiles, from the build setting ZELVO_TILES_ATTRIBUTION. */
declare const __ZELVO_TILES_ATTRIBUTION__: string;
