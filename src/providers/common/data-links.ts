// Links built from data (helpline numbers and web sites, phone and web meetings). Only a dialable
// number becomes a `tel:` link and only an http or https address becomes a web link; anything else
// gives no link, so data can never hand the system a `javascript:`, `intent:` or `file:` address.
// Framework-free.

/** Words that start an extension at the end of a number: "ext. 12", "x12", "#12". */
const EXTENSION = /(?<![a-z])(?:ext\.?|extension|x|#)\s*(\d+)\s*$/i;
const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;

/** `tel:` with the number's digits (and a leading +), an extension kept apart; null when there is nothing to dial. */
export function telLink(phone: string): string | null {
  let main = phone.trim();
  let extension = '';
  const match = EXTENSION.exec(main);
  if (match) {
    extension = match[1];
    main = main.slice(0, match.index);
  }
  const digits = main.replace(/\D/g, '');
  if (digits === '') return null;
  const plus = main.startsWith('+') ? '+' : '';
  return `tel:${plus}${digits}${extension ? `;ext=${extension}` : ''}`;
}

/** The web address when it is an http or https link; a bare host name such as www.example.org is read as http. */
export function webLink(website: string): string | null {
  const address = website.trim();
  if (address === '') return null;
  const candidate = HAS_SCHEME.test(address) ? address : `http://${address}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!HAS_SCHEME.test(address) && !url.hostname.includes('.')) return null;
  return url.href;
}
