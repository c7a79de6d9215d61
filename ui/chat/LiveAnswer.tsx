// The answer being written: drawn apart from the stored messages, so the list stays still while
// pieces arrive and only these parts redraw, at most once a frame.
import { useEffect } from 'react';
import { MarkdownView } from '../widgets/MarkdownView.js';
import { useLiveBoard, type LiveBoard } from './liveStreams.js';
import { CompareColumns, type CompareColumn } from './Compare.js';

/** The answer being written, drawn on its own so the rest of the list stays still. */
export function LiveBubble({ board, streamId, nudge }: { board: LiveBoard; streamId: string; nudge(): void }) {
  useLiveBoard(board);
  const text = board.get(streamId)?.text ?? '';
  useEffect(() => { nudge(); });
  return (
    <div className="hm-msg hm-msg-assistant hm-live" data-live="1">
      <div className="hm-avatar" aria-hidden="true">H</div>
      <div className="hm-msg-body">
        <div className="hm-msg-name">Harrowmede</div>
        <div className="hm-bubble">{text ? <MarkdownView text={text} /> : <span className="hm-dim">…</span>}</div>
      </div>
    </div>
  );
}

export function LiveCompare({ board, chatId, nudge }: { board: LiveBoard; chatId: string; nudge(): void }) {
  useLiveBoard(board);
  const cols: CompareColumn[] = board.columns(chatId).map((s) => ({
    key: s.streamId, id: null, streamId: s.streamId, label: s.label, text: s.text, streaming: s.streaming, error: s.error, partial: s.partial,
  }));
  useEffect(() => { nudge(); });
  return (
    <div className="hm-msg hm-msg-assistant hm-live">
      <div className="hm-avatar" aria-hidden="true">H</div>
      <div className="hm-msg-body hm-msg-wide"><CompareColumns columns={cols} copiedId={null} busy /></div>
    </div>
  );
}

export function ContinuedText({ board, streamId }: { board: LiveBoard; streamId: string }) {
  useLiveBoard(board);
  return <>{board.get(streamId)?.text ?? ''}</>;
}

