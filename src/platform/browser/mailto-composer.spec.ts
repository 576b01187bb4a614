/*
 * Checks the link MailtoComposer builds by reading it back from FakeLinks. The stub converter
 * marks its input, which shows whether a body went through it and keeps DOMParser out of these
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinks } from '../../testing/fakes';
import { MailtoComposer } from './mailto-composer';

const asText = (html: string) => `text of ${html}`;

describe('MailtoComposer', () => {
  it('hands on one mailto: link whose every value stays text, whatever it holds', async () => {
    const links = new FakeLinks();
    await new MailtoComposer(links, asText).open({
      to: ['friend@example.org'],
      subject: 'Solmira & more',
      body: 'Line one\nTom & Jerry&bcc=spy@example.org?x=1 100%',
      isHtml: false,
    });
    expect(links.opened).toHaveLength(1);
    const url = new URL(links.opened[0]);
    expect(url.protocol).toBe('mailto:');
    expect(decodeURIComponent(url.pathname)).toBe('friend@example.org');
    // Split on the raw separators before decoding: an & left unescaped in the body would appear
    // here as a third pair.
    const fields = url.search.slice(1).split('&').map((pair) => pair.split('=').map(decodeURIComponent));
    expect(fields).toEqual([
      ['subject', 'Solmira & more'],
      ['body', 'Line one\nTom & Jerry&bcc=spy@example.org?x=1 100%'],
    ]);
  });

  it('sends an HTML body as its text form, and no recipient as an empty address', async () => {
    const links = new FakeLinks();
    await new MailtoComposer(links, asText).open({ to: [], subject: 'Solmira', body: '<p>Hi</p>', isHtml: true });
    // Joining no addresses gives an empty string, so the question mark directly follows the
    // scheme.
    expect(links.opened).toEqual([`mailto:?subject=Solmira&body=${encodeURIComponent('text of <p>Hi</p>')}`]);
  });
});
