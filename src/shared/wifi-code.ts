// The text of a QR code that joins a Wi-Fi network, as phone cameras read it:
// `WIFI:T:WPA;S:<name>;P:<password>;;`, or `T:nopass` for an open network. The five characters
// that the format gives a meaning (\ ; , : ") are escaped with a backslash inside the values.
// No Node imports: the panel and the service share it.

/** The longest network name (a Wi-Fi SSID is at most 32 bytes) and password (WPA: 63 characters). */
export const WIFI_NAME_LIMIT = 32;
export const WIFI_PASSWORD_LIMIT = 63;

/** The label under a network's code: what a guest looks for in the phone's list of networks. */
export const wifiLabel = (name: string) => `Wi-Fi · ${name}`;

const SPECIAL = /[\\;,:"]/g;

const escapeValue = (value: string) => value.replace(SPECIAL, (character) => `\\${character}`);

/** The QR text for a network; a password that is empty means an open network. */
export function wifiCode(name: string, password: string): string {
  if (password === '') return `WIFI:T:nopass;S:${escapeValue(name)};;`;
  return `WIFI:T:WPA;S:${escapeValue(name)};P:${escapeValue(password)};;`;
}
