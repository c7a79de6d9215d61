/** The origin windows load from: a secure origin of ours, so clipboard and microphone work. */
export const PAGE_ORIGIN = 'https://app.harrowmede.local';
/** Marker of a binary value on the transport: `{ [BINARY_MARK]: base64 }`. */
export const BINARY_MARK = '$hmBinary';
/** Prefix of every failure a page receives from a request. */
export function remoteErrorPrefix(name: string): string {
  return `Error invoking remote method '${name}': `;
}
