// The client's one icon set: line icons drawn on a 24×24 grid, stroked with the text colour by the
// base sheet. Page documents name them as <z-icon name="…">; scripts build them with `icon()`.

export const icons = {
  back: '<path d="M15 5l-7 7 7 7"/>',
  chevron: '<path d="M9 5l7 7-7 7"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  menu: '<path d="M4 7h16M4 12h16M4 17h16"/>',
  more: '<circle cx="5" cy="12" r="1.6"/><circle cx="12" cy="12" r="1.6"/><circle cx="19" cy="12" r="1.6"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4 4"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/>' +
    '<path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
  chat: '<path d="M4 5.5h16v10H9.5L5.5 19v-3.5H4z"/><path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01"/>',
  place:
    '<path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  discover: '<circle cx="12" cy="12" r="9"/><path d="M15.5 8.5l-2 5-5 2 2-5z"/>',
  message: '<path d="M4 5h16v11H9l-5 4z"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4.5 4.3-7 8-7s7 2.5 8 7"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1' +
    'M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  phone: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2.5"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 14.5v2"/>',
  card: '<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10h18M7 15h4"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>',
  document: '<path d="M7 3h7l5 5v13H7z"/><path d="M14 3v5h5M10 13h6M10 17h6"/>',
  shield: '<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="M9 12l2 2 4-4"/>',
  warning: '<path d="M12 4l9 16H3z"/><path d="M12 10v4M12 17v.5"/>',
  bell: '<path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 21h4"/>',
  star: '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
  weixin:
    '<ellipse cx="10" cy="10.5" rx="6.5" ry="5.5"/><ellipse cx="15.5" cy="15" rx="5" ry="4.2"/><path d="M6 18.5l1.5-3"/>',
  weibo:
    '<ellipse cx="11" cy="14" rx="7.5" ry="5"/><circle cx="10.5" cy="14.5" r="2"/><path d="M16 5a4 4 0 0 1 4 4"/>',
  qq:
    '<path d="M12 3.5c3 0 5 2.3 5 5.5v2l1.5 3.5c.5 1.5-.5 2-1.5 1l-.5 1.5c1 .5 1 1.5-.5 1.5H8c-1.5 0-1.5-1-.5-1.5' +
    'L7 15.5c-1 1-2 .5-1.5-1L7 11V9c0-3.2 2-5.5 5-5.5z"/>',
  moments: '<circle cx="12" cy="12" r="8"/><path d="M12 4v6M20 12h-6M12 20v-6M4 12h6"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/>',
  camera: '<path d="M4 8h3.5L9 5.5h6L16.5 8H20v11H4z"/><circle cx="12" cy="13" r="3.5"/>',
  keyboard:
    '<rect x="3" y="6" width="18" height="12" rx="2"/><path d="M7 10h.01M10.5 10h.01M14 10h.01M17.5 10h.01M7 14h10"/>',
  missing: '<path d="M7 3h7l5 5v13H7z"/><path d="M14 3v5h5M10.5 12.5l4 4M14.5 12.5l-4 4"/>',
} as const;

/**
 * The names come from the keys of `icons`, so adding a drawing there is enough to make its name
 * valid, and removing one turns every literal use of that name into a type error. The check exists
 * at compile time only; a name read from page text is a plain string and has to pass `isIconName`
 * first.
 */
export type IconName = keyof typeof icons;

/**
 * Narrows a name known only at run time to one that `icon()` accepts: "menu" passes, "rocket" does
 * not. A caller can then report the unknown name instead of writing the text "undefined" into the
 * svg.
 */
export function isIconName(name: string): name is IconName {
  // Looks at own keys only. With the `in` operator, "toString" would pass through the object's
  // prototype, and a function's text would land in the markup.
  return Object.hasOwn(icons, name);
}

/** The icon's markup; `attributes` (already escaped, e.g. ' class="chevron"') go on the <svg>. */
export function icon(name: IconName, attributes = ""): string {
  // `attributes` follows `<svg` directly, so a non-empty value must begin with a space: '
  // class="chevron"' gives `<svg class="chevron" viewBox=…`. The drawing is hidden from screen
  // readers, so a control showing nothing else needs a label of its own, as the chat bar's buttons
  // have.
  return `<svg${attributes} viewBox="0 0 24 24" aria-hidden="true">${icons[name]}</svg>`;
}
