/*
 * Pins parseLink's path and query parameters for custom-scheme, web and development links and for
 * plain text.
 */
import { parseLink } from './linkParse';

describe('parseLink', () => {
  // %E0%A4%A is a cut-off escape on which decodeURIComponent throws, so its text is kept as it
  // came; of two grp values the first wins.
  it.each([
    ['sentrel://reset', 'reset', {}],
    ['sentrel:///reset?a=1', 'reset', { a: '1' }],
    ['sentrel://home/sub?grp=norte&x', 'home/sub', { grp: 'norte', x: '' }],
    ['https://sentrel.app/reset?grp=a+b', 'reset', { grp: 'a b' }],
    ['https://sentrel.app/?grp=demo', null, { grp: 'demo' }],
    ['https://sentrel.app', null, {}],
    ['exp://127.0.0.1:8081/--/reset?grp=g', 'reset', { grp: 'g' }],
    ['sentrel://x?grp=%E0%A4%A', 'x', { grp: '%E0%A4%A' }],
    ['sentrel://x?grp=1&grp=2#frag', 'x', { grp: '1' }],
    ['plain text', 'plain text', {}],
    ['', null, {}],
  ])('%j', (url, path, queryParams) => {
    expect(parseLink(url)).toEqual({ path, queryParams });
  });
});
