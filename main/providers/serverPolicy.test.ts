/*
 * Checks the address and fingerprint rules as tables of inputs with expected results, with no
 * server involved. The private-host cases come first because the address check relies on that
 * answer to decide whether plain http is accepted. Expected refusals and warnings are built with
 * the same tr keys as the code, so the cases hold in whichever language is active. The fingerprint
 * cases cover the stored form and the display form derived from it.
 */
import { describe, expect, it } from 'vitest';
import { checkServerUrl, formatFingerprint, isPrivateHost, normalizeFingerprint } from './serverPolicy.js';
import { tr } from '../core/i18n.js';

describe('isPrivateHost', () => {
  it.each([
    ['localhost', true], ['LOCALHOST', true], ['app.localhost', true], ['::1', true], ['[::1]', true],
    ['127.0.0.1', true], ['127.255.0.9', true], ['10.1.2.3', true], ['192.168.1.20', true], ['169.254.3.3', true],
    ['172.15.0.1', false], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false],
    ['100.63.0.1', false], ['100.64.0.1', true], ['100.127.0.1', true], ['100.128.0.1', false],
    ['0.0.0.0', false], ['8.8.8.8', false], ['256.1.1.1', false],
    ['[fe80::1]', true], ['fd12::5', true], ['fc00::1', true], ['2001:db8::1', false],
    ['gpu-box', true], ['gpu.lan', true], ['nas.home', true], ['srv.corp', true], ['srv.corp.example.com', false],
    ['models.example.com', false], ['', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('checkServerUrl', () => {
  // toMatchObject compares just the fields listed, so a row names what matters to it.
  // "models.example.com:8000" parses as a URL whose scheme is "models.example.com:", hence the
  // scheme refusal and not the bad-URL one.
  it.each([
    ['http://192.168.1.20:11434', { ok: true, secure: false, host: '192.168.1.20', port: 11434, warning: tr('serverPolicy_httpWarning') }],
    ['http://127.0.0.1:8080', { ok: true, host: '127.0.0.1', port: 8080, warning: '' }],
    ['http://localhost', { ok: true, host: 'localhost', port: 80, warning: '' }],
    ['http://[::1]:8000/v1', { ok: true, host: '[::1]', port: 8000, warning: '' }],
    ['http://127.0.0.2:8000', { ok: true, warning: tr('serverPolicy_httpWarning') }],
    ['  https://models.example.com/v1  ', { ok: true, secure: true, host: 'models.example.com', port: 443, warning: '' }],
    ['http://models.example.com', { ok: false, reason: tr('serverPolicy_httpOnlyPrivate'), port: 0 }],
    ['https://user:pw@models.example.com', { ok: false, reason: tr('serverPolicy_noCredentialsInUrl') }],
    ['ftp://192.168.1.2', { ok: false, reason: tr('serverPolicy_badScheme') }],
    ['models.example.com:8000', { ok: false, reason: tr('serverPolicy_badScheme') }],
    ['not a url', { ok: false, host: '', reason: tr('serverPolicy_badUrl') }],
    ['https://models.example.com/v1?x=1', { ok: false, reason: tr('serverPolicy_noQueryInUrl') }],
    ['http://192.168.1.20:8000/#top', { ok: false, reason: tr('serverPolicy_noQueryInUrl') }],
    ['http://192.168.1.20:8000/?', { ok: false, reason: tr('serverPolicy_noQueryInUrl') }],
  ])('%s', (url, expected) => {
    expect(checkServerUrl(url)).toMatchObject(expected);
  });
});

describe('fingerprints', () => {
  const hex = 'ab'.repeat(32);
  it('normalises colon pairs in upper case with blanks', () => {
    const typed = ` ${hex.toUpperCase().match(/../g)!.join(': ')} `;
    expect(normalizeFingerprint(typed)).toBe(hex);
  });
  it.each([['a'.repeat(63)], ['a'.repeat(65)], ['g'.repeat(64)], [''], [null]])('gives no pin for %j', (v) => {
    expect(normalizeFingerprint(v)).toBe('');
  });
  it('formats the display form', () => {
    const shown = formatFingerprint(hex);
    // 64 hex digits make 32 pairs with 31 colons between them: 64 + 31 = 95.
    expect(shown).toHaveLength(95);
    expect(shown.startsWith('AB:AB:')).toBe(true);
    expect(formatFingerprint('')).toBe('');
  });
});
