import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConnectProxy, type ConnectProxy } from '../testkit/connectProxy.js';
import {
  FetchRefused, MAX_BYTES, decodeEntities, fetchPage, hostRefusal, htmlToText, isPrivateAddress, parseTarget, type Resolver,
} from './webFetch.js';

describe('addresses and names', () => {
  it.each([
    ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false], ['192.168.1.1', true],
    ['100.64.0.1', true], ['100.128.0.1', false], ['169.254.169.254', true], ['127.0.0.1', true], ['0.0.0.0', true],
    ['192.0.0.8', true], ['198.18.0.1', true], ['224.0.0.1', true], ['8.8.8.8', false],
    // documentation, reserved, broadcast and relay ranges are no global unicast either
    ['192.0.2.1', true], ['198.51.100.1', true], ['203.0.113.5', true], ['240.0.0.1', true], ['255.255.255.255', true], ['192.88.99.1', true],
    ['2002:7f00:1::', true], ['2001::1', true], ['4000::1', true], ['fe80::1%eth0', true], ['2001:2::1', true],
    ['::1', true], ['::', true], ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::ffff:808:808', false],
    ['64:ff9b::7f00:1', true], ['64:ff9b::10.0.0.1', true], ['64:ff9b::808:808', false],
    ['fd00::1', true], ['fe80::1', true], ['ff02::1', true], ['2001:db8::1', true], ['2606:4700::1111', false],
    ['example.com', false], ['', false],
  ])('%s internal: %s', (address, internal) => expect(isPrivateAddress(address)).toBe(internal));

  it.each([
    ['', 'пустое имя узла'], ['[::1]', 'адрес локальной сети'], ['10.0.0.1', 'адрес локальной сети'],
    ['2130706433', 'адрес записан не обычным способом'], ['0x7f000001', 'адрес записан не обычным способом'], ['127.1', 'адрес записан не обычным способом'],
    ['localhost', 'адрес локальной сети'], ['printer.local', 'адрес локальной сети'], ['nas.lan', 'адрес локальной сети'], ['a.home.arpa', 'адрес локальной сети'],
    ['intranet', 'имя без домена (локальная сеть)'], ['example.com.', ''], ['192.0.2.1', 'адрес локальной сети'], ['93.184.216.34', ''],
  ])('host %j: %j', (host, why) => expect(hostRefusal(host)).toBe(why));

  it.each([
    ['not a link', 'scheme', 'Это не ссылка'],
    ['file:///etc/passwd', 'scheme', 'Разрешены только ссылки http и https'],
    ['https://user:pw@example.com/', 'credentials', 'Ссылки с логином и паролем не открываются'],
    ['http://2130706433/', 'private', 'Адрес не разрешён: адрес локальной сети'],
    ['http://[::ffff:7f00:1]/', 'private', 'Адрес не разрешён: адрес локальной сети'],
    ['http://[64:ff9b::a9fe:a9fe]/', 'private', 'Адрес не разрешён: адрес локальной сети'],
    ['http://wiki/', 'private', 'Адрес не разрешён: имя без домена (локальная сеть)'],
  ])('parseTarget refuses %s', (link, code, message) => {
    // Matching on an object compares the code as well as the exact text; a plain string would
    // check only part of the message.
    expect(() => parseTarget(link)).toThrow(expect.objectContaining({ code, message }));
  });

  it('parseTarget drops the fragment', () => {
    expect(parseTarget(' https://example.com/a#b ').href).toBe('https://example.com/a');
  });
});

describe('htmlToText', () => {
  const base = 'https://example.com/docs/';
  // Block ends become newlines and cell ends become tabs, then runs are folded: five newlines
  // between two paragraphs shrink to two. A label equal to its target is not followed by the link
  // again. An unclosed script loses just its opening tag, an unclosed comment is dropped up to the
  // next '>', and a '<' with no '>' after it is kept as text.
  it.each([
    ['<h2>Title</h2><p>One</p><p>Two</p>', '## Title\nOne\nTwo'],
    ['<ul><li>a</li><li>b</li></ul>', '- a\n- b'],
    ['<table><tr><td>x</td><td>y</td></tr></table>', 'x y'],
    ['<p>a<br>b<hr>c</p>', 'a\nb\nc'],
    ['<a href="page">Page</a>', 'Page (https://example.com/docs/page)'],
    ["<a href='https://example.com/'>https://example.com/</a>", 'https://example.com/'],
    ['<a href="mailto:x@y.z">write</a>', 'write'],
    ['a <a href="/x"> <b></b> </a> b', 'a b'],
    ['<a name="top">plain</a>', 'plain'],
    ['x<script>if (a < b) alert("</p>")</script>y<!-- <p>hidden</p> -->z', 'x y z'],
    ['<head><title>T</title></head><nav>menu</nav>body<footer>f</footer>', 'body'],
    ['&#x41;&#0;&nbsp;&unknown;&LT;&mdash;', 'A&#0; &unknown;<—'],
    ['<p>one</p>\n\n\n\n<p>two</p>', 'one\n\ntwo'],
    ['<script>never closed <p>a</p>', 'never closed a'],
    ['<!-- never closed <p>a</p>', 'a'],
    ['a < b and c<', 'a < b and c<'],
  ])('%j', (html, text) => expect(htmlToText(html, base).text).toBe(text));

  it('takes the first title', () => {
    expect(htmlToText('<title> A &amp;\n B </title><title>second</title>', base).title).toBe('A & B');
  });

  it('reads a page of unclosed tags to its end', () => {
    // About 1.2 million characters in which neither '</script' nor '-->' occurs. htmlToText
    // remembers a search that found nothing; without that, every opening would scan to the end of
    // the string again.
    const hostile = '<script><!--<a href="x">'.repeat(50_000) + '<p>end</p>';
    expect(htmlToText(hostile, base).text.endsWith('end')).toBe(true);
  });

  it('decodes entities', () => {
    // 0x110000 is one past the last code point, so it stays as written instead of making
    // String.fromCodePoint throw. Entity names match in any letter case.
    expect(decodeEntities('&#65;&#x110000;&Amp;&copy;')).toBe('A&#x110000;&©');
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

describe('fetchPage', () => {
  let server: Server;
  // Read only when at() or the proxy's callback runs, by which time beforeAll has stored the real
  // port.
  let port = 0;
  let proxy: ConnectProxy;
  const routes = new Map<string, Handler>();
  const at = (path: string) => `http://127.0.0.1:${port}${path}`;
  // the names the test's internet knows; every other name is unknown
  const dns: Record<string, string[]> = {
    'site.example': ['93.184.216.34'],
    'rebind.example': ['93.184.216.34', '10.0.0.7'],
    'inside.example': ['127.0.0.1'],
    'other.example': ['93.184.216.35'],
  };
  // Being async, it turns the throw into a rejection, which is what guardedLookup and fetchPage
  // handle.
  const resolve: Resolver = async (host) => {
    const a = dns[host];
    if (!a) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return a.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Looked up by path alone, so every /hop link reaches one handler whatever its query.
      const h = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (h) h(req, res);
      else { res.writeHead(404); res.end(); }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    proxy = await startConnectProxy(() => ({ host: '127.0.0.1', port }));
    const send = (type: string | null, body: string | Buffer): Handler => (_q, res) => {
      res.writeHead(200, type ? { 'content-type': type } : {});
      res.end(body);
    };
    routes.set('/page', send('text/html; charset=utf-8', '<head><title>Hi</title></head><h1>Head</h1><p>Text <a href="/other">there</a></p>'));
    routes.set('/plain', send('text/plain', '  just text  '));
    // With no content type the check for readable types is skipped, and the doctype after the
    // leading blanks marks the body as HTML.
    routes.set('/doc', send(null, '\n <!DOCTYPE html><p>doc</p>'));
    routes.set('/image', send('image/png; x=1', Buffer.alloc(10)));
    // 3 MiB of the letter a, above the 2 MiB of MAX_BYTES.
    routes.set('/big', send('text/plain', Buffer.alloc(3 * 1024 * 1024, 97)));
    routes.set('/long', send('text/plain', 'b'.repeat(25_000)));
    // The six bytes spell Привет in windows-1251. The header names no charset, so the meta tag
    // must supply it.
    routes.set('/cp1251', send('text/html', Buffer.concat([Buffer.from('<meta charset="windows-1251"><p>'), Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), Buffer.from('</p>')])));
    routes.set('/headers', (req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(req.headers)); });
    routes.set('/missing', (_q, res) => { res.writeHead(404, { 'content-type': 'text/html' }); res.end('no'); });
    routes.set('/bare3xx', (_q, res) => { res.writeHead(302); res.end(); });
    routes.set('/hop', (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const n = Number(url.searchParams.get('n'));
      const to = url.searchParams.get('to');
      // An explicit target wins; otherwise n counts down to /plain, so /hop?n=3 takes four
      // redirects. A nested target loses one layer per hop, because everything after the first
      // "to=" is its value.
      res.writeHead(302, { location: to ?? (n > 0 ? `/hop?n=${n - 1}` : '/plain') });
      res.end();
    });
  });
  afterAll(async () => {
    await proxy.close();
    await new Promise((r) => server.close(r));
  });

  it('refuses internal links and rebinding names before any connection', async () => {
    const before = proxy.connections();
    // The first two links fail on the host itself. The other two fail on what the name resolves
    // to, and for rebind.example one internal address beside a public one is enough.
    for (const [link, message] of [
      ['http://127.0.0.1/', 'Адрес не разрешён: адрес локальной сети'],
      ['http://localhost:1/', 'Адрес не разрешён: адрес локальной сети'],
      ['http://rebind.example/', 'Имя указывает на адрес локальной сети'],
      ['http://inside.example/', 'Имя указывает на адрес локальной сети'],
    ]) {
      // With a proxy, fetchPage resolves the name itself before fetching; without one, the refusal
      // comes out of the connection's own lookup. Both must give the same message.
      await expect(fetchPage(link, { proxyUrl: proxy.url, resolve })).rejects.toThrow(message);
      await expect(fetchPage(link, { resolve })).rejects.toThrow(message);
    }
    expect(proxy.connections()).toBe(before);
  });

  it('passes an unknown name on as the lookup failure', async () => {
    // A failed lookup is no refusal: guardedLookup hands the error on, and fetchPage rethrows what
    // fetch reports.
    await expect(fetchPage('http://nowhere.example/', { resolve })).rejects.not.toBeInstanceOf(FetchRefused);
  });

  // /hop?n=3 uses exactly the four redirects allowed. /long has 25,000 characters, of which 20,000
  // and the note remain.
  it.each<[string, Partial<Awaited<ReturnType<typeof fetchPage>>>]>([
    ['/page', { title: 'Hi', text: `# Head\nText there (http://site.example/other)`, type: 'text/html', truncated: false }],
    ['/plain', { title: '', text: 'just text', type: 'text/plain' }],
    ['/doc', { text: 'doc', type: '' }],
    ['/cp1251', { text: 'Привет' }],
    ['/hop?n=3', { url: 'http://site.example/plain', text: 'just text' }],
    ['/long', { text: `${'b'.repeat(20_000)}\n[текст обрезан]`, truncated: true }],
  ])('reads %s through the proxy', async (path, page) => {
    expect(await fetchPage(`http://site.example${path}#frag`, { proxyUrl: proxy.url, resolve })).toMatchObject(page);
  });

  it('sends its headers and reads a body up to the cap', async () => {
    const headers = JSON.parse((await fetchPage(at('/headers'), { allowPrivate: true })).text);
    expect(headers).toMatchObject({ 'user-agent': 'Mozilla/5.0 (compatible; Harrowmede)', 'accept-language': 'ru,en;q=0.8' });
    const big = await fetchPage(at('/big'), { allowPrivate: true, maxBytes: MAX_BYTES });
    expect(big.truncated).toBe(true);
    expect(big.text.startsWith('a'.repeat(20_000))).toBe(true);
    // The byte cap alone cuts here: 1000 characters stay below MAX_TEXT, so no note is added.
    const small = await fetchPage(at('/big'), { allowPrivate: true, maxBytes: 1000 });
    expect(small.text).toBe('a'.repeat(1000));
  });

  // /hop?n=4 needs a fifth redirect and fails. Internal targets get the local-network message even
  // though no allowHost is given, because addresses are checked before the question about the
  // host.
  it.each([
    ['/image', 'Этот тип содержимого не читается: image/png'],
    ['/missing', 'Сайт ответил 404'],
    ['/bare3xx', 'Сайт ответил 302'],
    ['/hop?n=4', 'Слишком много перенаправлений'],
    ['/hop?to=http://10.0.0.1/', 'Адрес не разрешён: адрес локальной сети'],
    ['/hop?to=http://rebind.example/', 'Имя указывает на адрес локальной сети'],
    ['/hop?to=http://inside.example/', 'Имя указывает на адрес локальной сети'],
  ])('refuses %s', async (path, message) => {
    await expect(fetchPage(`http://site.example${path}`, { proxyUrl: proxy.url, resolve })).rejects.toThrow(message);
  });

  it('asks before a redirect leads to another host, once per host, and refuses it unasked or refused', async () => {
    const asked: string[] = [];
    const allowHost = async (host: string, url: URL) => { asked.push(`${host} ${url.href}`); return host === 'other.example'; };
    // Goes from site to other, back to site and to other again, so both hosts are revisited after
    // being allowed.
    const cross = 'http://site.example/hop?to=http://other.example/hop?to=http://site.example/hop?to=http://other.example/plain';
    expect(await fetchPage(cross, { proxyUrl: proxy.url, resolve, allowHost })).toMatchObject({ url: 'http://other.example/plain', text: 'just text' });
    // the first link's host counts as allowed; the other host is asked once, by name
    expect(asked).toEqual(['other.example http://other.example/hop?to=http://site.example/hop?to=http://other.example/plain']);
    await expect(fetchPage(cross, { proxyUrl: proxy.url, resolve })).rejects.toThrow(expect.objectContaining({ code: 'host', message: 'Переход на другой сайт не разрешён: other.example' }));
    // Starting at other.example makes that the allowed host, so now site.example is asked about
    // and the callback says no.
    await expect(fetchPage('http://other.example/hop?to=http://site.example/plain', { proxyUrl: proxy.url, resolve, allowHost }))
      .rejects.toThrow('Переход на другой сайт не разрешён: site.example');
    // the same host on another path or port is no other site
    expect((await fetchPage('http://site.example/hop?to=http://site.example:80/plain', { proxyUrl: proxy.url, resolve })).text).toBe('just text');
  });

  it('keeps the loopback exception to hops that go to 127.0.0.1', async () => {
    expect((await fetchPage(at('/hop?n=2'), { allowPrivate: true })).text).toBe('just text');
    await expect(fetchPage(at(`/hop?to=http://localhost:${port}/plain`), { allowPrivate: true })).rejects.toThrow('Адрес не разрешён: адрес локальной сети');
    await expect(fetchPage(`http://localhost:${port}/plain`, { allowPrivate: true })).rejects.toThrow('Адрес не разрешён');
    await expect(fetchPage(at('/plain'))).rejects.toThrow('Адрес не разрешён');
  });
});
