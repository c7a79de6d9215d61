// Inline marks of answers and help texts: **bold** and `code`; everything else is plain text.
import type { ReactNode } from 'react';

const ANSWER_RUNS = /(\*\*[^*]+\*\*|`[^`]+`)/;
const HELP_RUNS = /(\*\*[^*\n]+\*\*|`[^`\n]+`)/;

function runs(text: string, cut: RegExp, boldClass?: string): ReactNode[] {
  const out: ReactNode[] = [];
  text.split(cut).forEach((run, i) => {
    if (!run) return;
    if (i % 2 === 1 && run.startsWith('**')) out.push(<strong key={i} className={boldClass}>{run.slice(2, -2)}</strong>);
    else if (i % 2 === 1) out.push(<code key={i} className="hm-inline-code">{run.slice(1, -1)}</code>);
    else out.push(run);
  });
  return out;
}

/** The inline step of the answer renderer. */
export function renderInlineMarkup(text: string): ReactNode[] {
  return runs(text, ANSWER_RUNS);
}

/** Help text with inline marks; bold runs in the theme's accent colour. */
export function InlineEmphasis({ text }: { text: string }) {
  return <>{runs(text, HELP_RUNS, 'hm-emph')}</>;
}
