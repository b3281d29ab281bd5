// Displays as Chromium reports them (`Emulation.getScreenInfos`: the real screens of a
// windowed browser, the emulated ones of a headless browser), and the notices that a change
// between two readings gives. Identifiers are the system's display identifiers, stable for
// the same monitor (on X11 they derive from the monitor's EDID).
import type { Display, DisplayNotice } from '../windowing.js';

export type ScreenInfo = {
  id: string;
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
};

export type DisplayReading = { displays: Display[]; primaryId: string };

export function readScreens(screens: readonly ScreenInfo[]): DisplayReading {
  const displays = screens.map((screen) => ({
    id: String(screen.id),
    label: screen.label ?? '',
    bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
    workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
    size: { width: screen.width, height: screen.height },
    scaleFactor: screen.devicePixelRatio || 1,
  }));
  const primary = screens.find((screen) => screen.isPrimary) ?? screens[0];
  return { displays, primaryId: primary ? String(primary.id) : '' };
}

function sameMetrics(a: Display, b: Display, wasPrimary: boolean, isPrimary: boolean): boolean {
  return JSON.stringify([a.bounds, a.workArea, a.scaleFactor, a.label, wasPrimary]) ===
    JSON.stringify([b.bounds, b.workArea, b.scaleFactor, b.label, isPrimary]);
}

/** The notices between two readings: removals first, then additions, then changes of metrics. */
export function displayChanges(before: DisplayReading, after: DisplayReading): Array<[DisplayNotice, Display]> {
  const changes: Array<[DisplayNotice, Display]> = [];
  const old = new Map(before.displays.map((display) => [display.id, display]));
  const now = new Map(after.displays.map((display) => [display.id, display]));
  for (const display of before.displays) if (!now.has(display.id)) changes.push(['display-removed', display]);
  for (const display of after.displays) if (!old.has(display.id)) changes.push(['display-added', display]);
  for (const display of after.displays) {
    const previous = old.get(display.id);
    if (previous && !sameMetrics(previous, display, previous.id === before.primaryId, display.id === after.primaryId)) {
      changes.push(['display-metrics-changed', display]);
    }
  }
  return changes;
}
