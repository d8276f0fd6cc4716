/*
 * Checks how outside text becomes a group name or a recovery code. The first tables cover the bare
 * name and the deep link's record; the later ones pass whole texts through decoding and link
 * parsing, as scanned from a QR code or taken from an install referrer. Bad input is expected to
 * give null or a reading of its own kind, not an exception.
 */
import { groupName, linkGroup, linkRecoveryCode, readQr, referrerGroup } from './groupLinks';

describe('groupName', () => {
  // Trimming comes before the check, so outer spaces are accepted and inner ones are not. The two
  // repeated rows fix the length limit: 64 characters pass, 65 fail.
  it.each([
    ['demo', 'demo'],
    ['  barrio-norte.2  ', 'barrio-norte.2'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), null],
    ['', null],
    ['   ', null],
    ['demo/../otro', null],
    ['demo grupo', null],
    ["demo'; drop table", null],
    ['-demo', null],
    [42, null],
    [undefined, null],
  ])('%j is %j', (raw, name) => {
    expect(groupName(raw)).toBe(name);
  });
});

describe('group and recovery code of a deep link', () => {
  // The group is read from queryParams, not from url, which is why 'x' will do as the address. The
  // '' row is the store's value for no link.
  it.each([
    [{ url: 'https://sentrel.app/?grp=demo', queryParams: { grp: ' demo ' } }, 'demo'],
    [{ url: 'x', queryParams: { grp: 'no es un grupo' } }, null],
    [{ url: 'x', queryParams: {} }, null],
    ['', null],
  ])('%j gives the group %j', (openurl, grp) => {
    expect(linkGroup(openurl as never)).toBe(grp);
  });

  it('takes a recovery code only when it can be one', () => {
    expect(linkRecoveryCode({ url: 'x', queryParams: { recover: 'ABCD-EFGH-2345' } })).toBe('ABCD-EFGH-2345');
    expect(linkRecoveryCode({ url: 'x', queryParams: { recover: '<script>' } })).toBeNull();
    // Made of permitted characters, so its length alone gets it refused.
    expect(linkRecoveryCode({ url: 'x', queryParams: { recover: 'a'.repeat(65) } })).toBeNull();
  });
});

describe('readQr', () => {
  // The third column is the value accepted last. With 'abcd' there, recover=abcd is skipped and
  // the reading goes on to grp=demo; with '' the same kind of link gives the code first. A single
  // known value gives 'repeat'.
  it.each([
    ['a link with grp', 'https://sentrel.app/?grp=demo', '', { kind: 'group', grp: 'demo' }],
    ['a custom-scheme link with grp', 'sentrel://join?grp=barrio-norte', '', { kind: 'group', grp: 'barrio-norte' }],
    ['an escaped link with grp', 'https%3A%2F%2Fsentrel.app%2F%3Fgrp%3Ddemo', '', { kind: 'group', grp: 'demo' }],
    ['a link without grp', 'https://sentrel.app/?x=1', '', { kind: 'nolink' }],
    ['not a link', 'hola vecinos', '', { kind: 'nolink' }],
    ['a group as bare text', 'grp=demo', '', { kind: 'nolink' }],
    ['a link with a malformed grp', 'https://sentrel.app/?grp=demo%2F..%2Fotro', '', { kind: 'malformed' }],
    ['a link with an overlong grp', `https://sentrel.app/?grp=${'a'.repeat(65)}`, '', { kind: 'malformed' }],
    ['the group accepted last', 'https://sentrel.app/?grp=demo', 'demo', { kind: 'repeat' }],
    ['a recovery link', 'https://sentrel.app/?recover=abcd-efgh', '', { kind: 'recover', code: 'abcd-efgh' }],
    ['a recovery code before the group', 'https://sentrel.app/?grp=demo&recover=abcd', '', { kind: 'recover', code: 'abcd' }],
    ['the code accepted last, with a new group', 'https://sentrel.app/?grp=demo&recover=abcd', 'abcd', { kind: 'group', grp: 'demo' }],
    ['a malformed escape', 'https://sentrel.app/?grp=%E0%A4%A', '', { kind: 'malformed' }],
  ])('%s', (_case, data, last, reading) => {
    expect(readQr(data, last)).toEqual(reading);
  });
});

describe('referrerGroup', () => {
  // The medium is tried first, and the campaign counts when the medium is absent, "organic" or no
  // valid name: "(not set)" fails on its brackets and space, so 'demo' comes from the campaign. In
  // the escaped row the separators appear only after decoding.
  it.each([
    ['a medium names the group', 'utm_source=sentrel&utm_medium=demo&utm_campaign=otro', 'demo'],
    ['an organic medium falls back to the campaign', 'utm_source=google-play&utm_medium=organic&utm_campaign=barrio', 'barrio'],
    ['the store default names no group', 'utm_source=google-play&utm_medium=organic', null],
    ['an escaped referrer', 'utm_source%3Dx%26utm_campaign%3Ddemo', 'demo'],
    ['a medium that is no group name falls back to the campaign', 'utm_medium=(not%20set)&utm_campaign=demo', 'demo'],
    ['nothing of ours', 'gclid=abc', null],
    ['empty', '', null],
  ])('%s', (_case, referrer, grp) => {
    expect(referrerGroup(referrer)).toBe(grp);
  });
});
