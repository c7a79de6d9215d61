// A hostile server's body: `total` bytes of `piece`, written as fast as the reader takes them.
import type { ServerResponse } from 'node:http';

export function flood(res: ServerResponse, total: number, piece: Buffer, end = true): void {
  let sent = 0;
  const more = () => {
    while (sent < total) {
      sent += piece.length;
      if (!res.write(piece)) { res.once('drain', more); return; }
    }
    if (end) res.end();
  };
  res.on('error', () => {});
  more();
}
