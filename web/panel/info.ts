// The info refresh: the info record every 5000 ms, and whenever a view asks for it. What it
// brings goes into the store; the views that show it (roles, dialogs, output status, preview)
// follow from there.
import { api } from './api.js';
import { page, putInfo, refreshesPaused } from './page-state.js';
import { messageOf, toast } from './toast.js';
import type { Info } from './types.js';

export const INFO_MS = 5000;

export async function refreshInfo(): Promise<void> {
  if (refreshesPaused()) return;
  try {
    putInfo(await api<Info>('info'));
  } catch (error) {
    if (page.connected) toast(messageOf(error));
  }
}

export function startInfoTimer(): void {
  setInterval(() => void refreshInfo(), INFO_MS);
}
