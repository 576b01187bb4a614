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
 * The parsed result lives in an inert document, so nothing in it loads while it is checked, and
 * DOMPurify parses in the window of a frame already taken out of the page (see `inertPurify`), so
 * that not even a refused event handler is left behind in the console.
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
      // No Trusted Types policy: the app enforces none, the result is a fragment rather than markup,
      // and the window of a removed frame could not make one (DOMPurify would warn of it each time).
      TRUSTED_TYPES_POLICY: null,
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
      (module) => inertPurify(module.default, this.root),
      (error: unknown) => {
        this.purify = null;
        throw error;
      },
    );
    return this.purify;
  }
}

/**
 * DOMPurify over the window of a frame put into the page and at once taken out again.
 *
 * Any parse of an `on…` attribute in the page's own window, even into an inert document (that of
 * DOMParser, of a template, of `createHTMLDocument`), has the browser weigh an event handler against
 * the app's policy, and Chromium refuses it there and then: a `securitypolicyviolation` and a console
 * error for each such attribute of every page read. A window whose frame is gone can run no script at
 * all, so the browser makes no handler of the attribute to refuse; DOMPurify then removes the
 * attribute as it always does. Parsing there is no less inert: that window loads nothing either.
 *
 * DOMPurify takes what it needs from the window while the frame is still in the page (a removed
 * frame's window no longer hands out its document). Should a browser not parse in such a window,
 * DOMPurify works over the page's own window instead, as safe and only louder.
 */
function inertPurify(createPurify: DOMPurify, root: WindowLike | undefined): DOMPurify {
  const document = root?.document;
  if (!document) return createPurify(root);
  const frame = document.createElement('iframe');
  (document.body ?? document.documentElement).append(frame);
  const frameWindow = frame.contentWindow as (Window & typeof globalThis) | null;
  const purify = frameWindow ? createPurify(frameWindow) : null;
  frame.remove();
  return purify?.isSupported && parses(purify) ? purify : createPurify(root);
}

function parses(purify: DOMPurify): boolean {
  const probe = purify.sanitize('<b>b</b>', { RETURN_DOM_FRAGMENT: true, TRUSTED_TYPES_POLICY: null });
  return probe?.firstChild?.nodeName === 'B';
}
