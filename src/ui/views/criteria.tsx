/**
 * How a question is decided, and where its resolution comes from: the
 * question's description as safe markdown, cut after six lines with "Show
 * all" to read the rest in place, and the "Resolution source" link. Links in
 * the text and the source open through the app's one link opener.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import type { Question } from '../../core/models.ts';
import { useOpenLink } from '../scope.tsx';
import './criteria.css';

type MarkdownModule = typeof import('../markdown.ts');

// Fetched at the first criteria shown and kept for every later one.
let markdownModule: Promise<MarkdownModule> | null = null;
function loadMarkdown(): Promise<MarkdownModule> {
  markdownModule ??= import('../markdown.ts');
  return markdownModule;
}

/** The safe HTML of `text` once the markdown code has loaded; null until then. */
function useMarkdownHtml(text: string): string | null {
  const [rendered, setRendered] = useState<{ readonly text: string; readonly html: string } | null>(null);
  useEffect(() => {
    if (text === '') return;
    let current = true;
    void loadMarkdown().then(({ markdownHtml }) => {
      if (current) setRendered({ text, html: markdownHtml(text) });
    });
    return () => {
      current = false;
    };
  }, [text]);
  return rendered !== null && rendered.text === text ? rendered.html : null;
}

/**
 * True while the element's content runs past the box its styles allow it,
 * measured again whenever `content` changes or the box or its blocks resize
 * (a narrower screen, larger text, fonts arriving).
 */
function useOverflows(element: RefObject<HTMLElement | null>, active: boolean, content: string): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null || !active) {
      setOverflows(false);
      return;
    }
    const measure = () => setOverflows(node.scrollHeight > node.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    for (const child of node.children) observer.observe(child);
    return () => observer.disconnect();
  }, [element, active, content]);
  return overflows;
}

/** A tap on a link in the description opens it through the app's link opener, never in this page. */
function openTappedLink(event: MouseEvent<HTMLElement>, openLink: (text: string) => Promise<void>): void {
  const link = event.target instanceof Element ? event.target.closest('a') : null;
  if (link === null) return;
  event.preventDefault();
  const href = link.getAttribute('href');
  if (href !== null) void openLink(href);
}

/**
 * The criteria box. It depends on the question alone, so the screen's renders
 * at every move of a drag leave it as it is.
 */
export const Criteria = memo(function Criteria({ question }: { question: Question }) {
  const openLink = useOpenLink();
  const description = question.description;
  const html = useMarkdownHtml(description);
  const [expanded, setExpanded] = useState(false);
  const textRef = useRef<HTMLDivElement>(null);
  const cut = useOverflows(textRef, !expanded && description !== '', html ?? description);
  const textClass = `txt-sans criteria-text${expanded ? '' : ' clamped'}${cut ? ' cut' : ''}`;
  return (
    <section className="criteria">
      <div className="txt-label">HOW IT IS DECIDED</div>
      {description === '' ? (
        <p className="txt-sans criteria-text">No further criteria were supplied with this question.</p>
      ) : html === null ? (
        <div ref={textRef} className={`${textClass} plain`} data-testid="criteria-text">
          {description}
        </div>
      ) : (
        <div
          ref={textRef}
          className={textClass}
          data-testid="criteria-text"
          onClick={(event) => openTappedLink(event, openLink)}
          // Made by the markdown unit, which keeps only a safe subset of elements and web links.
          dangerouslySetInnerHTML={{ __html: html }}
        />
      )}
      {cut && (
        <button
          type="button"
          className="txt-sans link-button criteria-more"
          aria-expanded={false}
          onClick={() => setExpanded(true)}
        >
          Show all
        </button>
      )}
      {question.resolutionSource !== '' && (
        <button
          type="button"
          className="txt-sans link-button"
          onClick={() => void openLink(question.resolutionSource)}
        >
          Resolution source
        </button>
      )}
    </section>
  );
});
