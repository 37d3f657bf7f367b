/** Failures of fire-and-forget platform calls change nothing the player could act on. */
export function quiet(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => undefined,
  );
}
