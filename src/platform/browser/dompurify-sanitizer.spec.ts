import { describe, expect, it } from 'vitest';
import { DomPurifySanitizer } from './dompurify-sanitizer';

// In Node there is no window and so no HTML parser to check a text with.
describe('DomPurifySanitizer without a browser window', () => {
  it.each([
    ['a handler', '<a href="#" onclick="steal()">read</a>'],
    ['a script', '<p>text</p><script>steal()</script>'],
    ['plain text', 'Just for today'],
  ])('shows nothing rather than text it could not check (%s)', async (_, html) => {
    await expect(new DomPurifySanitizer(undefined).sanitize(html, 'https://example.org/reading')).resolves.toBe('');
  });
});
