// Runs inside a real app window (bundled by the window benchmark and evaluated in the page): draws
// a long answer with the answer renderer or as plain preformatted text, and streams pieces into
// its last block while it reads the frames from requestAnimationFrame.
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MarkdownView } from '../ui/widgets/MarkdownView.js';

type Kind = 'markdown' | 'pre';

function Answer({ kind, text }: { kind: Kind; text: string }) {
  return kind === 'markdown' ? <MarkdownView text={text} /> : <pre className="hm-md">{text}</pre>;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
// a frame has been presented once the frame after it begins
const painted = async () => { await nextFrame(); await nextFrame(); };

let host: HTMLElement | null = null;
let root: Root | null = null;
function fresh(): Root {
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;padding:16px;background:var(--bg);color:var(--text)';
  document.body.appendChild(host);
  root = createRoot(host);
  return root;
}

/** Milliseconds from the render call until the drawn answer has been painted. */
async function renderOnce(kind: Kind, text: string): Promise<number> {
  const r = fresh();
  await painted();
  const t0 = performance.now();
  flushSync(() => r.render(<Answer kind={kind} text={text} />));
  void host!.offsetHeight;
  await painted();
  return performance.now() - t0;
}

/**
 * Pieces arrive on a timer at `rate` per second and are drawn at most once per animation frame,
 * as the chat view draws a streamed answer; answers the frame durations seen meanwhile.
 */
async function stream(kind: Kind, text: string, seconds: number, rate: number): Promise<number[]> {
  const r = fresh();
  let pending = '';
  let push: (s: string) => void = () => {};
  function Streamed() {
    const [t, setT] = useState(text);
    useEffect(() => { push = (piece) => setT((prev) => prev + piece); }, []);
    return <Answer kind={kind} text={t} />;
  }
  flushSync(() => r.render(<Streamed />));
  await painted();
  const frames: number[] = [];
  let last = performance.now();
  let running = true;
  const onFrame = (now: number) => {
    frames.push(now - last);
    last = now;
    if (pending) { const p = pending; pending = ''; push(p); }
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const words = ['the ', 'answer ', 'keeps ', 'growing ', 'with ', '**bold** ', '`code` ', 'and ', 'plain ', 'words, '];
  let i = 0;
  const timer = setInterval(() => { pending += words[i++ % words.length]; }, 1000 / rate);
  await new Promise((res) => setTimeout(res, seconds * 1000));
  clearInterval(timer);
  running = false;
  await painted();
  return frames.slice(1);
}

(window as unknown as { __mdBench: unknown }).__mdBench = { renderOnce, stream };
