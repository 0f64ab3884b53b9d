/** The server's base address, ending in "/": the build setting, or the origin that served the app. */
export function serverAddress(): string {
  const configured = typeof __ZELVO_SERVER__ === "string" ? __ZELVO_SERVER__ : "";
  if (configured) return configured.endsWith("/") ? configured : `${configured}/`;
  return typeof location === "undefined" ? "http://localhost/" : `${location.origin}/`;
}
