import { describe, expect, it } from 'vitest';
import { telLink, webLink } from './data-links';

describe('telLink', () => {
  // Each number as a real list writes it, and its link on Android (and a desktop browser) and on
  // iOS, whose Phone app dials no link that holds "*" or "#".
  it.each([
    ['(212) 555-0100', 'tel:2125550100', 'tel:2125550100'],
    [' +44 20 7555 0101 ', 'tel:+442075550101', 'tel:+442075550101'],
    // A dial-in with two pauses, an access code and a closing "#".
    ['+1 555 010 4000,,123456#', 'tel:+15550104000,,123456%23', 'tel:+15550104000,,123456'],
    ['+1 555 010 4000;123456#', 'tel:+15550104000;123456%23', 'tel:+15550104000;123456'],
    ['555-0100,,*3', 'tel:5550100,,*3', 'tel:5550100'],
    ['555-0100,,1*23', 'tel:5550100,,1*23', 'tel:5550100,,1'],
    // Letters of the number read as their keypad digits; a word after a blank ends the number.
    ['1-800-555-HOPE', 'tel:18005554673', 'tel:18005554673'],
    ['1-800-PQRS.TUV', 'tel:18007777888', 'tel:18007777888'],
    ['1-800-WXYZ-JKLM', 'tel:180099995556', 'tel:180099995556'],
    ['555-0100 Mon-Fri', 'tel:5550100', 'tel:5550100'],
    ['555-0100 or email us', 'tel:5550100', 'tel:5550100'],
    // Two complete numbers: the first; a second that is no complete number is not one.
    ['(212) 555-0100 or (212) 555-0200', 'tel:2125550100', 'tel:2125550100'],
    ['555-0100 / 555-0200', 'tel:5550100', 'tel:5550100'],
    ['212-555-0100 OR 212-555-0200', 'tel:2125550100', 'tel:2125550100'],
    ['555-0100 or 12', 'tel:5550100', 'tel:5550100'],
    // An extension at the end becomes a pause and its digits.
    ['555-0100 ext. 12', 'tel:5550100,12', 'tel:5550100,12'],
    ['555-0100 ext 12', 'tel:5550100,12', 'tel:5550100,12'],
    ['555-0100 extension 12', 'tel:5550100,12', 'tel:5550100,12'],
    ['555-0100 x12', 'tel:5550100,12', 'tel:5550100,12'],
    ['555-0100 #3', 'tel:5550100,3', 'tel:5550100,3'],
    ['(212) 555-0100 ext. 7 or (212) 555-0200', 'tel:2125550100,7', 'tel:2125550100,7'],
    // After the number only dial characters; a pause or wait needs something to dial after it.
    ['555-0100#3', 'tel:5550100%233', 'tel:5550100'],
    ['1-800-555-0199;phone-context=&x=//evil', 'tel:18005550199', 'tel:18005550199'],
    ['555-0100,,', 'tel:5550100', 'tel:5550100'],
    ['555-0100, then 2', 'tel:5550100', 'tel:5550100'],
    ['555-0100:12', 'tel:5550100', 'tel:5550100'],
    // Nothing dialable: no link.
    ['---', null, null],
    ['', null, null],
    ['Call the office', null, null],
    ['#*#', null, null],
  ])('%j gives %j, and %j on iOS', (phone, other, ios) => {
    expect([telLink(phone, 'android'), telLink(phone, 'web'), telLink(phone, 'ios')]).toEqual([other, other, ios]);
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
