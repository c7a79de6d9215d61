import { describe, it, expect } from 'vitest';
import { maskSecrets, maskKnownSecrets, containsSecret, stripSecretLines, SECRET_MARKER } from './secrets.js';

const M = SECRET_MARKER;
const an = (n: number) => 'aB3'.repeat(Math.ceil(n / 3)).slice(0, n); // letters and digits only
const anthropic = 'sk-ant-api03-' + an(20) + '_x-Y' + an(8);
const openai = 'sk-' + an(48);
const proj = 'sk-proj-' + an(20) + '_' + an(10) + '-' + an(12);
const svcacct = 'sk-svcacct-' + an(30) + '-' + an(5);
const aws = 'AKIA' + 'Q7'.repeat(8);
const ghp = 'ghp_' + an(36);
const pat = 'github_pat_' + an(22) + '_' + an(59);
const google = 'AIza' + 'Sy' + an(30) + '_-z';

describe('maskSecrets', () => {
  it('masks the marker text exactly', () => {
    expect(M).toBe('[секрет скрыт]');
  });

  it('masks one of each shape with a count of 7', () => {
    const text = [anthropic, openai, proj, aws, ghp, pat, google].join(' and ');
    const r = maskSecrets(text);
    expect(r.text).toBe(Array(7).fill(M).join(' and '));
    expect(r.count).toBe(7);
  });

  it.each([
    ['Anthropic key', anthropic],
    ['generic secret key', openai],
    ['sk-proj- key with "_" and "-"', proj],
    ['sk-svcacct- key', svcacct],
    ['AWS access key id', aws],
    ['GitHub classic token', ghp],
    ['GitHub fine-grained token', pat],
    ['Google API key', google],
  ])('masks a %s whole, as one match', (_label, token) => {
    expect(maskSecrets(`x ${token} y`)).toEqual({ text: `x ${M} y`, count: 1 });
  });

  // [case, input, expected output]
  it.each([
    ['letter before', `a${openai}`, `a${openai}`],
    ['digit before', `7${aws}`, `7${aws}`],
    ['underscore before', `_${ghp}`, `_${ghp}`],
    ['letter after a fixed-length key', `${aws}X`, `${aws}X`],
    ['digit after a Google key', `${google}1`, `${google}1`],
    ['underscore after a classic GitHub token', `${ghp}_`, `${ghp}_`],
    ['between Cyrillic letters', `ключ${openai}тут`, `ключ${M}тут`],
    ['in double quotes', `"${aws}"`, `"${M}"`],
    ['after "="', `KEY=${pat}`, `KEY=${M}`],
    ['at the start and the end', ghp, M],
    ['Anthropic key followed by "-"', `${anthropic}-`, `${M}-`],
    ['sk-proj- key followed by "-" and a blank', `${proj}- next`, `${M}- next`],
    ['hyphenated word after an sk- key is part of it', `${proj}-more`, M],
    ['sk- key followed by "--"', `${openai}--`, `${M}--`],
    ['Google key followed by "-"', `${google}-`, `${M}-`],
    ['AWS key followed by "-"', `${aws}-x`, `${M}-x`],
  ])('word boundary: %s', (_label, input, expected) => {
    expect(maskSecrets(input).text).toBe(expected);
  });

  // [case, token, masked?]
  it.each([
    ['sk- with 15 after the prefix', 'sk-' + an(15), false],
    ['sk- with 16 after the prefix', 'sk-' + an(16), true],
    ['sk- with 15 and a trailing hyphen', 'sk-' + an(15) + '-', false],
    ['sk-proj- with 10 after its second hyphen (15 after sk-)', 'sk-proj-' + an(10), false],
    ['sk-proj- with 11 after its second hyphen (16 after sk-)', 'sk-proj-' + an(11), true],
    ['sk-ant- with 15 after its prefix is still an sk- key', 'sk-ant-' + an(15), true],
    ['AWS with 15', 'AKIA' + 'Q'.repeat(15), false],
    ['AWS with 16', 'AKIA' + 'Q'.repeat(16), true],
    ['AWS with 17', 'AKIA' + 'Q'.repeat(17), false],
    ['AWS with a lower-case letter', 'AKIA' + 'Q'.repeat(15) + 'q', false],
    ['classic GitHub with 19', 'ghp_' + an(19), false],
    ['classic GitHub with 20', 'ghp_' + an(20), true],
    ['fine-grained GitHub with 19', 'github_pat_' + an(19), false],
    ['fine-grained GitHub with 20', 'github_pat_' + an(20), true],
    ['Google with 34', 'AIza' + an(34), false],
    ['Google with 35', 'AIza' + an(35), true],
    ['Google with 36', 'AIza' + an(36), false],
    ['prefix in another case', 'SK-' + an(20), false],
    ['Google prefix in another case', 'aiza' + an(35), false],
  ])('length and prefix: %s', (_label, token, masked) => {
    const r = maskSecrets(` ${token} `);
    expect(r.count).toBe(masked ? 1 : 0);
    expect(r.text).toBe(masked ? ` ${M}${token.endsWith('-') ? '-' : ''} ` : ` ${token} `);
  });

  it('turns any value into text first', () => {
    expect(maskSecrets(null)).toEqual({ text: '', count: 0 });
    expect(maskSecrets(undefined)).toEqual({ text: '', count: 0 });
    expect(maskSecrets(42)).toEqual({ text: '42', count: 0 });
  });

  it('keeps the masking stable across calls (no state left in the pattern)', () => {
    for (let i = 0; i < 3; i++) expect(maskSecrets(`${ghp} ${ghp}`).count).toBe(2);
    for (let i = 0; i < 3; i++) expect(containsSecret(aws)).toBe(true);
  });
});

describe('containsSecret and stripSecretLines', () => {
  it.each([
    [`token ${google} here`, true],
    [`a${openai}`, false],
    ['', false],
    ['plain words, sk- and AKIA alone', false],
  ])('containsSecret(%j) is %s', (text, expected) => {
    expect(containsSecret(text)).toBe(expected);
  });

  it('drops only the lines that hold a token and keeps carriage returns with their line', () => {
    expect(stripSecretLines(`first\nkey ${aws}\nthird`)).toBe('first\nthird');
    expect(stripSecretLines(`one\r\n${ghp}\r\ntwo\r`)).toBe('one\r\ntwo\r');
    expect(stripSecretLines('no secrets\n\nhere')).toBe('no secrets\n\nhere');
  });
});

describe('maskKnownSecrets', () => {
  it.each([
    ['a short proxy password', 'connect http://bob:abc@proxy.local:8080 failed', `connect http://bob:${SECRET_MARKER}@proxy.local:8080 failed`],
    ['a password without a user', 'socks5://:p4ss@10.0.0.1:1080', `socks5://:${SECRET_MARKER}@10.0.0.1:1080`],
    ['two addresses', 'http://a:1@x and https://b:2@y', `http://a:${SECRET_MARKER}@x and https://b:${SECRET_MARKER}@y`],
    ['a user without a password', 'http://bob@proxy.local', 'http://bob@proxy.local'],
    ['a port, not a password', 'http://proxy.local:8080/path@x', 'http://proxy.local:8080/path@x'],
  ])('%s', (_name, input, expected) => {
    expect(maskKnownSecrets(input)).toBe(expected);
  });
});
