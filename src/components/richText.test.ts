// @vitest-environment jsdom
// happy-dom's tree walker lets DOMPurify through unsanitised; jsdom is a faithful DOM
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richText';

// Two stages produce these results: the configuration drops forbidden elements and attributes,
// then the hook examines the links and images that remain.
describe('the rich-text sanitiser on hostile agreement markup', () => {
  it.each([
    ['a script', '<p>条款</p><script>stealToken()</script>', '<p>条款</p>'],
    ['an event handler', '<p onclick="stealToken()">条款</p>', '<p>条款</p>'],
    ['an image error handler', '<img src="/x.png" onerror="stealToken()">', '<img src="/x.png">'],
    ['a javascript: link', '<a href="javascript:stealToken()">点我</a>', '<a target="_blank" rel="noopener noreferrer">点我</a>'],
    ['an upper-case JaVaScRiPt: link', '<a href=" JaVaScRiPt:stealToken()">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['a foreign frame', '<p>a</p><iframe src="https://evil.example/"></iframe>', '<p>a</p>'],
    ['an embedded object', '<object data="https://evil.example/x.swf"></object><embed src="x">', ''],
    ['a form that posts elsewhere', '<form action="https://evil.example"><input name="pw"></form>', ''],
    ['an svg with a script', '<svg><script>stealToken()</script></svg>', '<svg></svg>'],
    ['a style tag', '<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['a javascript: image', '<img src="javascript:stealToken()">', '<img>'],
  ])('removes %s', (_name, hostile, expected) => {
    // The comparison is on the exact string, so what stays behind counts too. An svg keeps its
    // empty shell, and a link with a refused address keeps its element and text, because the hook
    // removes only `href`.
    expect(sanitizeRichText(hostile)).toBe(expected);
  });

  it('keeps the ordinary markup of an agreement', () => {
    // Inline `style` attributes must survive, since agreements use them for alignment; only the
    // `style` element is forbidden.
    const html = '<h1 style="text-align:center">用户协议</h1><p><b>一、</b>内容</p><p style="text-align:right">2024年6月1日</p><a href="https://example.com/a">链接</a>';
    // An accepted link also gains `target` and `rel`. They follow `href` because the hook sets
    // them after the existing attributes were processed.
    expect(sanitizeRichText(html)).toBe(
      '<h1 style="text-align:center">用户协议</h1><p><b>一、</b>内容</p><p style="text-align:right">2024年6月1日</p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer">链接</a>',
    );
  });

  // Values that are not strings return before DOMPurify is called, so an object holding HTML is
  // not unpacked.
  it.each([[null], [undefined], [42], [{ html: '<p>x</p>' }]])('gives nothing for %j', (value) => {
    expect(sanitizeRichText(value)).toBe('');
  });
});
