import { describe, expect, it } from 'vitest';
import { telLink, webLink } from './data-links';

describe('telLink', () => {
  it.each([
    ['(212) 555-0100', 'tel:2125550100'],
    [' +44 20 7555 0101 ', 'tel:+442075550101'],
    ['555-0100 ext. 12', 'tel:5550100;ext=12'],
    ['555-0100 x12', 'tel:5550100;ext=12'],
    ['555-0100 #3', 'tel:5550100;ext=3'],
    ['1-800-555-0199;phone-context=&x=//evil', 'tel:18005550199'],
    ['---', null],
    ['', null],
    ['Call the office', null],
  ])('%j gives %j', (phone, expected) => {
    expect(telLink(phone)).toBe(expected);
  });
});

describe('webLink', () => {
  it.each([
    ['https://ulvo.example.org/help', 'https://ulvo.example.org/help'],
    [' http://ulvo.example.org ', 'http://ulvo.example.org/'],
    ['www.ulvo.example.org/ny', 'http://www.ulvo.example.org/ny'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///etc/passwd', null],
    ['mailto:help@example.org', null],
    ['not a web site', null],
    ['', null],
  ])('%j gives %j', (website, expected) => {
    expect(webLink(website)).toBe(expected);
  });
});
