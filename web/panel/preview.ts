// The preview of the output: the player page in an iframe, shaped like the monitor or the signal.
// The player page there takes the panel's snapshots through the feed below rather than opening a
// state stream of its own, so each snapshot comes over the Wi-Fi once for the panel and its preview.
import { NARROW_SCREEN, byId, setText } from './dom.js';
import { page, subscribe } from './page-state.js';
import type { Snapshot } from './types.js';

type FeedListener = (snapshot: Snapshot) => void;

declare global {
  interface Window {
    /** What the preview's player page subscribes to; it calls the returned function when it goes. */
    vistranoPreviewFeed?: (listener: FeedListener) => () => void;
  }
}

type PreviewMode = 'monitor' | 'signal';

let previewMode: PreviewMode = 'monitor';
/** The preview is stopped for an upload. */
let paused = false;

/** The address of the player page for a preview mode. */
function previewAddress(mode: PreviewMode): string {
  return '/player?preview=' + mode;
}

function frame(): HTMLIFrameElement {
  return byId<HTMLIFrameElement>('preview');
}

/** The player pages fed, at most the one in the frame. */
const fed = new Set<FeedListener>();
/** The service's clock minus the page's, taken when the snapshot in force was applied. */
let offset = 0;

/**
 * The snapshot in force as the player page takes it, with the service's clock read now: a page that
 * loads while the show stands still gets the snapshot applied a while ago, and reads its clock from it.
 */
function fresh(snapshot: Snapshot): Snapshot {
  return { ...snapshot, serverTime: Date.now() + offset };
}

/** A snapshot applied and not yet handed to the preview. */
let unfed: Snapshot | null = null;

/**
 * Hands the preview the newest snapshot in a task of its own, after the panel's: the player page's
 * drawing does not lengthen the panel's, and of snapshots applied together it draws the last.
 */
function feed(snapshot: Snapshot): void {
  offset = snapshot.serverTime - Date.now();
  const queued = unfed !== null;
  unfed = snapshot;
  if (queued) return;
  setTimeout(() => {
    const newest = unfed;
    unfed = null;
    if (newest !== null) for (const listener of fed) listener(fresh(newest));
  }, 0);
}

function offerFeed(): void {
  window.vistranoPreviewFeed = (listener) => {
    fed.add(listener);
    if (page.state !== null) listener(fresh(page.state));
    return () => fed.delete(listener);
  };
}

function point(address: string): void {
  const iframe = frame();
  if (iframe.getAttribute('src') === address) return;
  // The page the frame held is gone with its listener.
  fed.clear();
  iframe.setAttribute('src', address);
}

/** Points the iframe at the player page in the current mode. */
function showPreview(): void {
  point(previewAddress(previewMode));
}

/** Empties the preview: on leaving the main screen and during uploads. */
function blankPreview(): void {
  point('about:blank');
}

/** The monitor's width over its height, as the desktop status lists the selected monitor; 16:9 without one. */
function signalRatio(): number {
  const output = page.info?.output;
  if (output && output.selected !== null) {
    const display = output.displays.find((candidate) => candidate.id === output.selected);
    if (display && display.width > 0 && display.height > 0) return display.width / display.height;
  }
  return 16 / 9;
}

function updatePreviewShape(): void {
  const rotation = Number(page.state?.rotation ?? 0) || 0;
  const signal = signalRatio();
  const mode = previewMode;
  const shown = mode === 'monitor' && (rotation === 90 || rotation === 270) ? 1 / signal : signal;
  const box = byId('previewFrame');
  const cap = window.matchMedia(NARROW_SCREEN).matches ? 0.42 : 0.45;
  box.style.aspectRatio = String(shown);
  box.style.maxWidth = `${Math.round(window.innerHeight * cap * shown)}px`;
  box.dataset.shape = shown < 1 ? 'portrait' : 'landscape';
  const label = mode === 'signal'
    ? `SEGNALE VIDEO · ${rotation}°`
    : shown < 1 ? `MONITOR VERTICALE · ${rotation}°` : `MONITOR ORIZZONTALE · ${rotation}°`;
  setText(byId('previewLabel'), label);
  setText(byId('previewMode'), mode === 'monitor' ? 'Vedi segnale' : 'Vedi monitor');
}

/** The preview switch: toggles the mode, repoints the iframe and reshapes it. */
function togglePreviewMode(): void {
  previewMode = previewMode === 'monitor' ? 'signal' : 'monitor';
  showPreview();
  updatePreviewShape();
}

/** Stops the preview for an upload, and brings it back afterwards when the main screen is shown. */
function followUpload(stopped: boolean): void {
  if (stopped === paused) return;
  paused = stopped;
  if (stopped) {
    blankPreview();
    byId('previewLabel').textContent = 'ANTEPRIMA SOSPESA DURANTE IL CARICAMENTO';
  } else if (page.session !== 'out') {
    showPreview();
    updatePreviewShape();
  }
}

export function installPreview(): void {
  subscribe('session', ({ state }) => {
    if (state === 'out') blankPreview();
    else if (state === 'entering') showPreview();
  });
  offerFeed();
  subscribe('snapshot', updatePreviewShape);
  subscribe('snapshot', feed);
  subscribe('info', updatePreviewShape);
  subscribe('upload', (activity) => followUpload(activity.paused));
  byId('previewMode').addEventListener('click', togglePreviewMode);
  window.addEventListener('resize', updatePreviewShape);
}
