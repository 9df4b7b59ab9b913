import { useLayoutEffect, useRef, useState } from 'react';

/**
 * Text written vertically that shows as much as fits its container: the whole text, or the
 * longest prefix followed by "…" (found by binary search); the full text is the tooltip.
 */
export function VerticalFitText({ text, className }: { text: string; className?: string }) {
  const containerRef = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(text);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const fit = () => {
      const fits = (candidate: string) => {
        container.textContent = candidate;
        return container.scrollHeight <= container.clientHeight + 1;
      };
      let result = text;
      if (!fits(text)) {
        let low = 0;
        let high = text.length;
        while (low < high) {
          const middle = Math.ceil((low + high) / 2);
          if (fits(`${text.slice(0, middle)}…`)) low = middle;
          else high = middle - 1;
        }
        result = `${text.slice(0, low)}…`;
      }
      container.textContent = result;
      setShown(result);
    };
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(container);
    return () => observer?.disconnect();
  }, [text]);

  return (
    <span ref={containerRef} className={className} title={text}>
      {shown}
    </span>
  );
}
