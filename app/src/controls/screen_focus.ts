// Where the keyboard focus goes when what the player was looking at goes away: to the heading of what
// comes in its place, so that the next Tab starts there and a screen reader says where the player is.

/**
 * Whether the focus is nowhere a player could be: on the page itself, gone with its element, inert, or
 * in a dialog that has closed.
 */
export function focusLost(): boolean {
  const active = document.activeElement;
  return (
    active === null ||
    active === document.body ||
    !active.isConnected ||
    active.closest('[inert], dialog:not([open])') !== null
  );
}

/** Focuses the first heading in `root` that is not inert; false where there is none. */
export function focusHeading(root: ParentNode): boolean {
  for (const heading of root.querySelectorAll<HTMLElement>('h1')) {
    if (heading.closest('[inert]') !== null) continue;
    // A heading takes the focus from script only; it is no Tab stop.
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return document.activeElement === heading;
  }
  return false;
}

/**
 * Gives the focus to the heading of a screen that has just come in, unless something took it already;
 * a screen whose heading is not drawn yet (its code still loading) gets it once it is. Returns the
 * function that stops waiting.
 */
export function focusScreenHeading(screen: HTMLElement): () => void {
  const settled = () => !focusLost() || focusHeading(screen);
  if (settled()) return () => undefined;
  const watch = new MutationObserver(() => {
    if (settled()) watch.disconnect();
  });
  watch.observe(screen, { childList: true, subtree: true });
  return () => watch.disconnect();
}
