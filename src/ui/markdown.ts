// Market descriptions arrive as markdown ("**Resolves YES** if …",
// "[the source](https://…)"). This turns one into HTML of a small, safe
// subset: paragraphs, line breaks, emphasis, lists and web links. Nothing
// else survives: raw HTML is shown as the text it is, an image as its alt
// text, a heading as a bold paragraph, and the sanitiser then keeps only the
// subset's elements and plain http(s) links, so no markup from a market can
// run, load or restyle anything. Loaded on its own, only when a question's
// criteria are shown, so the first screen carries none of it.
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { webLink } from './scope.tsx';

const allowedTags = ['p', 'br', 'em', 'strong', 'ul', 'ol', 'li', 'a'];

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

const marked = new Marked({
  // Markets write single line breaks as line breaks.
  breaks: true,
  gfm: true,
  renderer: {
    html(token: Tokens.HTML | Tokens.Tag): string {
      return escapeHtml(token.text);
    },
    image(token: Tokens.Image): string {
      return escapeHtml(token.text);
    },
    heading(this: { parser: { parseInline(tokens: Tokens.Generic[]): string } }, token: Tokens.Heading) {
      return `<p><strong>${this.parser.parseInline(token.tokens)}</strong></p>`;
    },
  },
});

const purify = DOMPurify();
// A link keeps its address only when it is a web link; any other scheme
// (mailto:, data:, a relative path) leaves its text, not a way out of the app.
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName !== 'A') return;
  const href = webLink(node.getAttribute('href') ?? '');
  if (href === null) node.removeAttribute('href');
  else node.setAttribute('href', href);
});

/** The safe HTML of a markdown text; see the top of this file for what it keeps. */
export function markdownHtml(text: string): string {
  const html = marked.parse(text, { async: false });
  return purify.sanitize(html, { ALLOWED_TAGS: allowedTags, ALLOWED_ATTR: ['href'] });
}
