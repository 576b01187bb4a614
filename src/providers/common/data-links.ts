// Links built from data (helpline numbers and web sites, phone and web meetings). Only a dialable
// number becomes a `tel:` link and only an http or https address becomes a web link; anything else
// gives no link, so data can never hand the system a `javascript:`, `intent:` or `file:` address.
// Framework-free.

import type { LinkPlatform } from '../../platform/device-info';

const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;

/** Two numbers in one field: "(212) 555-0100 or (212) 555-0200", "555-0100 / 555-0200". */
const SECOND_NUMBER = /\s+or\s+|\s\/\s/i;
/** A number counts as complete with this many digits. */
const COMPLETE_NUMBER_DIGITS = 7;
/** An extension at the end, after a blank: "ext. 12", "ext 12", "extension 12", "x12", "#3". */
const EXTENSION = /\s(?:extension|ext\.?|x|#)\s*(\d+)\s*$/i;
/** What may stand between the parts of a number: "+1 (212) 555-0100", "555.0100". */
const NUMBER_SEPARATOR = /[\s().-]/;
/** The only separators that join a letter to the number before it ("555-HOPE", "555.HOPE"). */
const LETTER_JOINS = /^[-.]*$/;
const KEYPAD: Readonly<Record<string, string>> = Object.fromEntries(
  ['abc', 'def', 'ghi', 'jkl', 'mno', 'pqrs', 'tuv', 'wxyz'].flatMap((letters, index) => [...letters].map((letter) => [letter, String(index + 2)])),
);

/**
 * The characters to dial for one number as people write it: its digits (letters of the number as
 * their keypad digits), a leading "+", then pauses (","), waits (";"), "*" and "#" as they stand.
 * A pause or wait stays only when something to dial follows it, so a URI parameter such as
 * ";phone-context=" can never ride along. Empty when there is no digit.
 */
function dialCharacters(text: string): string {
  const start = text.search(/\d/);
  if (start < 0) return '';
  let dialed = /\+[\s(]*$/.test(text.slice(0, start)) ? '+' : '';
  let pending = '';
  let gap = '';
  let inNumber = true;
  for (const character of text.slice(start)) {
    if (/\d/.test(character) || character === '*' || character === '#') {
      if (character === '*' || character === '#') inNumber = false;
      dialed += pending + character;
      pending = '';
      gap = '';
    } else if (character === ',' || character === ';') {
      inNumber = false;
      pending += character;
      gap = '';
    } else if (/[a-z]/i.test(character)) {
      // A letter belongs to the number only when it is joined to it; a word after a blank
      // ("Mon-Fri", "or") ends the number.
      if (!inNumber || !LETTER_JOINS.test(gap)) break;
      dialed += KEYPAD[character.toLowerCase()];
      gap = '';
    } else if (NUMBER_SEPARATOR.test(character)) {
      gap += character;
    } else {
      break;
    }
  }
  return dialed;
}

/** The dial characters of one number with its extension at the end as a pause and its digits. */
function dialString(text: string): string {
  const extension = EXTENSION.exec(text);
  if (!extension) return dialCharacters(text);
  const number = dialCharacters(text.slice(0, extension.index));
  return number === '' ? '' : `${number},${extension[1]}`;
}

const digitCount = (dial: string) => dial.replace(/\D/g, '').length;

/**
 * The `tel:` link of a phone field as a real list writes it, or null when there is nothing to
 * dial. The shown text stays as the data has it; only the link is built here.
 *
 * - Two complete numbers joined by "or" or " / ": the first one.
 * - An extension at the end ("ext. 12", "x12", "#3" after a blank): a pause and its digits.
 * - Letters inside the number read as their keypad digits ("1-800-555-HOPE").
 * - iOS dials no link holding "*" or "#": there the link stops before the first of them.
 */
export function telLink(phone: string, platform: LinkPlatform): string | null {
  let text = phone.trim();
  const second = SECOND_NUMBER.exec(text);
  if (second) {
    const first = text.slice(0, second.index);
    const rest = text.slice(second.index + second[0].length);
    if (digitCount(dialString(first)) >= COMPLETE_NUMBER_DIGITS && digitCount(dialString(rest)) >= COMPLETE_NUMBER_DIGITS) text = first;
  }
  let dial = dialString(text);
  if (platform === 'ios') dial = dial.replace(/[*#].*$/, '').replace(/[,;]+$/, '');
  if (digitCount(dial) === 0) return null;
  return `tel:${dial.replace(/#/g, '%23')}`;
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
