// A block of code as plain preformatted text, with a copy button at its corner.
import { memo, useEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { copyText } from '../runtime/helpers.js';

/**
 * Draws the code as plain text and, once a copy has reported success, swaps the button's label for
 * 1.5 seconds.
 */
export const CodeBlock = memo(function CodeBlock({ code }: { code: string }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const onCopy = async () => {
    if (!(await copyText(code))) return;
    setCopied(true);
    // A second copy within the 1.5 seconds restarts the wait; without this the first timer would
    // take the label back early.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 1500);
  };

  return (
    <div className="hm-code">
      <button type="button" className="hm-btn hm-btn-small hm-code-copy" title={t('copyCode')} onClick={onCopy}>
        {copied ? t('copied') : t('copy')}
      </button>
      <pre><code>{code}</code></pre>
    </div>
  );
});
