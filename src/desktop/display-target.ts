// Which monitor the output belongs on, remembered across unplugging and restarts.
// A monitor chosen while it was not the primary display is "external": it is never used
// for output while it is the primary display, and when the system gives it a new
// identifier it is recognised by its name, provided no other eligible display has that name.

/** The remembered display, as stored in display.json under `target`. */
export type DisplayTarget = { id: string; label: string; external: boolean };

/** What display identification needs of a display. */
export type NamedDisplay = { id: string | number; label?: string };

export function rememberDisplay(display: NamedDisplay, primaryId: string | number): DisplayTarget {
  return {
    id: String(display.id),
    label: display.label ?? '',
    external: String(display.id) !== String(primaryId),
  };
}

export function findDisplay<D extends NamedDisplay>(
  target: DisplayTarget | null | undefined,
  displays: readonly D[],
  primaryId: string | number,
): D | null {
  if (!target) return null;
  const eligible = target.external ? displays.filter((display) => String(display.id) !== String(primaryId)) : displays;
  const exact = eligible.find(
    (display) =>
      String(display.id) === target.id &&
      (target.label === '' || !display.label || display.label === target.label),
  );
  if (exact) return exact;
  if (target.external && target.label !== '') {
    const named = eligible.filter((display) => display.label === target.label);
    if (named.length === 1) return named[0];
  }
  return null;
}
