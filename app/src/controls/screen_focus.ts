// Where the keyboard focus is when what the player was looking at goes away.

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
