import type { LinkHandoff } from '../link-handoff';
import type { MailComposer, MailDraft } from '../mail-composer';

const BLOCKS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DD', 'DIV', 'DL', 'DT', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'H1', 'H2', 'H3',
  'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'OL', 'P', 'PRE', 'SECTION', 'TABLE', 'TR', 'UL',
]);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE']);

/**
 * The readable text of an HTML page or fragment: one paragraph per block, separated by an empty
 * line, blanks collapsed. Parsed in an inert document, so nothing in the HTML runs or loads.
 */
export function htmlToText(html: string, parser: DOMParser = new DOMParser()): string {
  const parsed = parser.parseFromString(html, 'text/html');
  const paragraphs: string[] = [];
  let line = '';
  const endParagraph = () => {
    const text = line
      .split('\n')
      .map((part) => part.replace(/ {2,}/g, ' ').trim())
      .join('\n')
      .trim();
    if (text) paragraphs.push(text);
    line = '';
  };
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      line += (node.textContent ?? '').replace(/[ \t\r\n\f]+/g, ' ');
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const name = (node as Element).tagName;
    if (SKIPPED.has(name)) return;
    if (name === 'BR') {
      line += '\n';
      return;
    }
    const block = BLOCKS.has(name);
    if (block) endParagraph();
    node.childNodes.forEach(walk);
    if (block) endParagraph();
  };
  walk(parsed.body);
  endParagraph();
  return paragraphs.join('\n\n');
}

/**
 * A browser has no mail composer of its own: the draft goes to the system's mail program as a
 * `mailto:` link. A `mailto:` body is plain text, so an HTML body travels as its readable text.
 * Every value is percent-encoded on its own, so no text in it can add a header or a recipient.
 */
export class MailtoComposer implements MailComposer {
  constructor(
    private readonly links: LinkHandoff,
    private readonly toText: (html: string) => string = htmlToText,
  ) {}

  async open(draft: MailDraft): Promise<void> {
    const body = draft.isHtml ? this.toText(draft.body) : draft.body;
    const to = draft.to.map((address) => encodeURIComponent(address)).join(',');
    await this.links.open(`mailto:${to}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(body)}`);
  }
}
