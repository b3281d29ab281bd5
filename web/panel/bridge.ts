// Typed access to `dovoDesktop`, the object the desktop shell gives the control window.
// Its presence is how the panel knows it runs inside the desktop application.

export interface CloudStatus {
  state: string;
  playerUrl: string | null;
  playerId: string | null;
  [field: string]: unknown;
}

export interface DesktopBridge {
  access(): Promise<{ password: string; adminPassword: string }>;
  dataFolder(): Promise<unknown>;
  quit(): Promise<unknown>;
  onCloseRequested(callback: () => void): void;
  contact(): Promise<unknown>;
  website(): Promise<unknown>;
  downloads?(): Promise<unknown>;
  cloudStatus?(): Promise<CloudStatus>;
  cloudConnect?(login: { username: string; password: string; name: string }): Promise<unknown>;
  cloudDisconnect?(): Promise<unknown>;
  cloudOpen?(): Promise<unknown>;
}

/** The bridge, or null in a plain browser. */
export function desktopBridge(): DesktopBridge | null {
  const bridge = (globalThis as { dovoDesktop?: DesktopBridge }).dovoDesktop;
  return bridge !== undefined && bridge !== null ? bridge : null;
}

export function inControlWindow(): boolean {
  return desktopBridge() !== null;
}
