// The sidebar's list of chats takes in a change of one chat without being read again whole.
import type { ChatListRow } from '../../common/world/chatRecords.js';

/**
 * The list after the chat `id` changed to `row`: the row replaced where it stands while its last
 * activity is the same, else taken out and put back where the list's order (newest activity
 * first) places it; taken out when `row` is null (the chat is gone or left the list).
 */
export function placeChatRow(list: readonly ChatListRow[], id: string, row: ChatListRow | null): ChatListRow[] {
  const at = list.findIndex((c) => c.id === id);
  if (row && at >= 0 && list[at]!.last_activity === row.last_activity) {
    const out = list.slice();
    out[at] = row;
    return out;
  }
  const out = at >= 0 ? [...list.slice(0, at), ...list.slice(at + 1)] : list.slice();
  if (!row) return out;
  let to = out.findIndex((c) => c.last_activity < row.last_activity);
  if (to < 0) to = out.length;
  out.splice(to, 0, row);
  return out;
}
