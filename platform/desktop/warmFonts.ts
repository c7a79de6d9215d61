// A new window's first layout waits for the engine to find, open and measure every font it draws
// with, some 10 ms on a fresh page process. The blank page a window starts on does nothing while
// its first real page is on its way: laying a line out in each of those fonts there has the engine
// ready with them by then (they stay loaded in the page's process across the navigation).

// letters of the program's two languages, digits and the punctuation its texts use
const SAMPLE = 'Aa Zz Бб Яя 0123456789 · — … “” «»';

/**
 * A script for a window's blank page: lays out a line in each CSS `font` value of `fonts`, then
 * takes it away. On a page of `ownOrigin` it does nothing, should it come after the navigation.
 * Answers whether it laid anything out.
 */
export function warmFontsScript(fonts: readonly string[], ownOrigin: string): string {
  return `(() => {
  if (location.origin === ${JSON.stringify(ownOrigin)}) return false;
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;left:-10000px;top:0;white-space:nowrap;visibility:hidden';
  for (const font of ${JSON.stringify(fonts)}) {
    const line = document.createElement('span');
    line.style.font = font;
    line.textContent = ${JSON.stringify(SAMPLE)};
    box.appendChild(line);
  }
  (document.body ?? document.documentElement).appendChild(box);
  const laid = box.offsetWidth > 0;
  box.remove();
  return laid;
})()`;
}
