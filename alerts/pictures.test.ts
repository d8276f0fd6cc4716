import { imgRequires } from '../app/assets';
import { isAllowedAddress, originOf, pictureName, pictureSource, refreshed } from './pictures';

const PLACEHOLDER = imgRequires.btnC_luz;
const BACKEND = 'http://127.0.0.1:8092';

describe('picture sources', () => {
  it.each([
    ['a key of the app pictures', 'btnC_sir', imgRequires.btnC_sir],
    ['a packaged picture', imgRequires.btnC_911, imgRequires.btnC_911],
    ['an https address', 'https://cdn.example.com/img/luz.png', { uri: 'https://cdn.example.com/img/luz.png' }],
    ['an https address in capitals', 'HTTPS://CDN.example.com/a.png', { uri: 'HTTPS://CDN.example.com/a.png' }],
    ['an address on the backend', 'http://127.0.0.1:8092/api/demo/luz.png', { uri: 'http://127.0.0.1:8092/api/demo/luz.png' }],
    ['an address on the backend, port written', 'https://127.0.0.1:443/a.png', { uri: 'https://127.0.0.1:443/a.png' }],
    ['a record with an https uri, nothing else kept', { uri: 'https://cdn.example.com/a.png', headers: { Cookie: 'x' } }, { uri: 'https://cdn.example.com/a.png' }],
    ['plain http elsewhere', 'http://cdn.example.com/a.png', PLACEHOLDER],
    ['plain http on another port of the backend host', 'http://127.0.0.1:8093/a.png', PLACEHOLDER],
    ['plain http on another name of the backend host', 'http://localhost:8092/a.png', PLACEHOLDER],
    ['credentials before another host', 'http://127.0.0.1:8092@evil.example/a.png', PLACEHOLDER],
    ['javascript:', 'javascript:alert(1)', PLACEHOLDER],
    ['file:', 'file:///data/user/0/app/secret.png', PLACEHOLDER],
    ['data:', 'data:image/png;base64,iVBORw0KGgo=', PLACEHOLDER],
    ['a protocol-relative address', '//cdn.example.com/a.png', PLACEHOLDER],
    ['a leading blank', ' https://cdn.example.com/a.png', PLACEHOLDER],
    ['backslashes', 'https:\\\\cdn.example.com\\a.png', PLACEHOLDER],
    ['a record with a javascript: uri', { uri: 'javascript:alert(1)' }, PLACEHOLDER],
    ['a number that is no packaged picture', 987654, PLACEHOLDER],
    ['an unknown key', 'btnX_nada', PLACEHOLDER],
    ['no picture', undefined, PLACEHOLDER],
    ['a list', ['https://cdn.example.com/a.png'], PLACEHOLDER],
  ])('%s', (_label, value, expected) => {
    expect(pictureSource(value, PLACEHOLDER, BACKEND)).toEqual(expected);
  });

  it('without a placeholder, a refused or missing picture gives nothing', () => {
    expect(pictureSource('javascript:alert(1)', undefined, BACKEND)).toBeUndefined();
    expect(pictureSource(undefined, undefined, BACKEND)).toBeUndefined();
  });

  it('plain http is refused everywhere when the backend itself is on https', () => {
    expect(isAllowedAddress('http://api.sentrel.app/a.png', 'https://api.sentrel.app')).toBe(false);
    expect(isAllowedAddress('https://api.sentrel.app/a.png', 'https://api.sentrel.app')).toBe(true);
  });
});

describe('originOf', () => {
  it.each([
    ['https://Example.COM:443/x?y#z', 'https://example.com'],
    ['http://example.com:80', 'http://example.com'],
    ['http://127.0.0.1:8092/api/', 'http://127.0.0.1:8092'],
    ['http://[::1]:8092/', 'http://[::1]:8092'],
    ['ftp://example.com/', null],
    ['https://', null],
    ['https://user:pass@example.com/', null],
    ['https://exa mple.com/', null],
    ['https://example.com\t/', null],
    ['mailto:a@example.com', null],
  ])('%j gives %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('picture names', () => {
  it.each([
    ['btnC_luz', 'btnC_luz'],
    [imgRequires.btnC_vgenero, 'btnC_vgenero'],
    ['https://cdn.example.com/img/Bot%C3%B3n%20luz.png?v=2#x', 'Botón luz'],
    [{ uri: 'https://cdn.example.com/sirena.webp' }, 'sirena'],
    ['javascript:alert(1)', ''],
    [undefined, ''],
  ])('%j is named %j', (value, name) => {
    expect(pictureName(value)).toBe(name);
  });
});

describe('refreshed', () => {
  it.each([
    ['an address gets the key', { uri: 'https://cdn.example.com/luz.png' }, 17, { uri: 'https://cdn.example.com/luz.png?v=17' }],
    ['an address with a query keeps it', { uri: 'https://cdn.example.com/luz.png?s=2#x' }, 17, { uri: 'https://cdn.example.com/luz.png?s=2&v=17#x' }],
    ['a packaged picture stays as it is', 5, 17, 5],
    ['no key yet: the address as it is', { uri: 'https://cdn.example.com/luz.png' }, 0, { uri: 'https://cdn.example.com/luz.png' }],
    ['no picture', undefined, 17, undefined],
  ])('%s', (_n, source, key, out) => {
    expect(refreshed(source as never, key)).toEqual(out);
  });
});
