/** The origin windows load from: a secure origin of ours, so clipboard and microphone work. */
export const PAGE_ORIGIN = 'https://app.harrowmede.local';
/** Marker of a binary value on the transport: `{ [BINARY_MARK]: base64 }`. */
export const BINARY_MARK = '$hmBinary';
/** Prefix of every failure a page receives from a request. */
export function remoteErrorPrefix(name: string): string {
  return `Error invoking remote method '${name}': `;
}

/**
 * Folders of the user-data folder that hold the engines' profiles (live lock files and sockets
 * while the program runs): a copy of the data folder leaves them out.
 */
export const ENGINE_PROFILE_DIRS: readonly string[] = ['engine', 'engine-print'];
