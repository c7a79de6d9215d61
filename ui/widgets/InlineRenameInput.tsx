// A one-line field that takes the place of a row's title while it is renamed.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

export interface InlineRenameInputProps {
  value: string;
  save(text: string): void;
  cancel(): void;
}

export function InlineRenameInput({ value, save, cancel }: InlineRenameInputProps) {
  const [text, setText] = useState(value);
  const start = useRef(value);
  // Set by the first ending. Enter or Escape can be followed by a blur as the field goes away, and
  // without this the rename would end twice.
  const done = useRef(false);
  const ref = useRef<HTMLInputElement>(null);

  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);

  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    const trimmed = text.trim();
    // Starting from "Plan", the texts "Plan " and "  " both end as a cancel, while " Plan B" is
    // saved as "Plan B".
    if (!commit || !trimmed || trimmed === start.current) cancel();
    else save(trimmed);
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed here must not reach the handlers of the row around the field.
    e.stopPropagation();
    if (e.key === 'Enter') { e.preventDefault(); finish(true); }
    else if (e.key === 'Escape') { e.preventDefault(); finish(false); }
  };

  return (
    <input
      ref={ref}
      className="hm-input hm-rename"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={onKey}
      onBlur={() => finish(true)}
      onClick={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    />
  );
}
