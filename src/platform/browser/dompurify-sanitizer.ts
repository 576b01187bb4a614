import type { DOMPurify, WindowLike } from 'dompurify';
import type { RichTextSanitizer } from '../rich-text';

/** What a reading or information page may use: text structure, links, images. Nothing that runs or loads by itself. */
const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre',
  'q', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'u', 'ul',
];
// No `style`, `srcset` or `background` (each can load an address of its own choosing), no `id`
// (it could shadow the app's own elements), no `target` (set below for every kept link).
const ALLOWED_ATTR = ['align', 'alt', 'class', 'colspan', 'datetime', 'dir', 'height', 'href', 'lang', 'rowspan', 'src', 'title', 'width'];

const WEB_SCHEMES = ['http:', 'https:'];

function resolve(address: string, base: URL): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/**
 * DOMPurify over the browser's HTML parser, then two rules of our own on the parsed result:
 * images from any origin but the page's own are dropped (so that showing the page tells no third
 * party that it is being read), and links become complete web addresses or plain text.
 * The parsed result lives in an inert document, so nothing in it loads while it is checked.
 * DOMPurify itself arrives with the first text to check (a chunk of its own): only the reading
 * and the information screens need it, and the first load does without it.
 */
export class DomPurifySanitizer implements RichTextSanitizer {
  private purify: Promise<DOMPurify> | null = null;

  constructor(private readonly root: WindowLike | undefined = globalThis.window) {}

  async sanitize(html: string, pageAddress: string): Promise<string> {
    const purify = await this.loadPurify();
    // Without a usable parser DOMPurify would hand the text back untouched: show nothing instead.
    if (!purify.isSupported) return '';
    const page = resolve(pageAddress, new URL('about:blank'));
    if (!page || !WEB_SCHEMES.includes(page.protocol)) return '';
    const fragment = purify.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    });
    if (!fragment) return '';

    for (const image of Array.from(fragment.querySelectorAll('img'))) {
      const written = image.getAttribute('src');
      const source = written ? resolve(written, page) : null;
      if (!source || !WEB_SCHEMES.includes(source.protocol) || source.origin !== page.origin) {
        image.remove();
      } else {
        image.setAttribute('src', source.href);
      }
    }

    for (const link of Array.from(fragment.querySelectorAll('a'))) {
      const written = link.getAttribute('href');
      if (written === null) continue;
      const target = written.startsWith('#') ? null : resolve(written, page);
      if (!target || !WEB_SCHEMES.includes(target.protocol)) {
        link.removeAttribute('href');
        continue;
      }
      link.setAttribute('href', target.href);
      // A tap is handed to the system browser by the screen; should one slip past it, the page
      // still opens beside the app instead of in its place.
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    }

    const holder = fragment.ownerDocument.createElement('div');
    holder.append(fragment);
    return holder.innerHTML;
  }

  private loadPurify(): Promise<DOMPurify> {
    this.purify ??= import('dompurify').then(
      (module) => module.default(this.root),
      (error: unknown) => {
        this.purify = null;
        throw error;
      },
    );
    return this.purify;
  }
}
