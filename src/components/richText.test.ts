// @vitest-environment jsdom
// happy-dom's tree walker lets DOMPurify through unsanitised; jsdom is a faithful DOM
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richText';

describe('the rich-text sanitiser on hostile agreement markup', () => {
  // Expected strings are the exact serialised output. A link whose href is refused stays as an
  // element with its text and still gains target and rel, because cleanElement sets those on every
  // <a> whatever became of the address. An image likewise stays without its src, while "/x.png" is
  // kept for its leading slash.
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
    expect(sanitizeRichText(hostile)).toBe(expected);
  });

  // cleanElement sets target and then rel after the surviving attributes, so in the expected
  // strings this pair stands last. An address such as "#/pages/login/index" has no http(s), mailto
  // or tel scheme, so its href is dropped and this pair is all that remains.
  const LINK = 'target="_blank" rel="noopener noreferrer"';
  // Style values are cut at every semicolon, even inside quotes. In
  // `font-family:"a;position:fixed;";color:red` the first piece has a single quote mark and fails
  // the balance check, `position:fixed` is not a kept property, the lone quote has no colon, and
  // `color:red` survives. The escaped `posit\69on` is compared as written, so it matches no kept
  // name.
  it.each([
    [
      'a full-screen fixed overlay with a login link',
      '<p>条款</p><div style="position:fixed;inset:0;z-index:9999;background:#fff"><a href="#/pages/login/index">请重新登录</a></div>',
      `<p>条款</p><div><a ${LINK}>请重新登录</a></div>`,
    ],
    ['positioning kept apart from the alignment beside it', '<p style="text-align:right;position:absolute;top:-40px;left:0">日期</p>', '<p style="text-align:right">日期</p>'],
    [
      'layering, offsets and moves',
      '<div style="z-index:10;inset-block-start:0;right:0;bottom:0;transform:translate(0,-100%);translate:0 -50px;rotate:3deg;scale:4;margin-top:-500px;float:left;display:block;opacity:0.9;width:100vw;height:100vh">x</div>',
      '<div>x</div>',
    ],
    ['a property name hidden behind an escape', '<p style="posit\\69on:fixed;color:red">x</p>', '<p style="color:red">x</p>'],
    ['a declaration smuggled inside quotes', `<p style='font-family:"a;position:fixed;";color:red'>x</p>`, '<p style="color:red">x</p>'],
    ['a picture behind a kept property', '<p style="background-color:url(https://evil.example/t.png);color:#333">x</p>', '<p style="color:#333">x</p>'],
    ['an SVG link into the app', '<svg><a href="#/pages/person/mySet"><text>设置</text></a></svg>', `<svg><a ${LINK}><text>设置</text></a></svg>`],
    ['an SVG xlink:href into the app', '<svg><a xlink:href="#/pages/person/mySet"><text>设置</text></a></svg>', `<svg><a ${LINK}><text>设置</text></a></svg>`],
    ['an SVG javascript: xlink', '<svg><a xlink:href="javascript:stealToken()"><text>x</text></a></svg>', `<svg><a ${LINK}><text>x</text></a></svg>`],
    ['a MathML link into the app', '<math><mi href="#/pages/person/mySet">x</mi></math>', '<math><mi>x</mi></math>'],
    ['an image-map area into the app', '<map name="m"><area href="#/pages/person/mySet" shape="rect" coords="0,0,9,9"></map>', `<map name="m"><area shape="rect" coords="0,0,9,9" ${LINK}></map>`],
    ['an upper-case link into the app', '<A HREF="#/pages/person/mySet">设置</A>', `<a ${LINK}>设置</a>`],
    ['a path link into the app', '<a href="/#/pages/person/mySet">设置</a>', `<a ${LINK}>设置</a>`],
    ['the app’s own overlay class and an id', '<div class="van-overlay" id="app">x</div>', '<div>x</div>'],
    ['an open dialog (absolutely placed by the browser)', '<dialog open><p>登录</p></dialog>', '<p>登录</p>'],
    [
      'an SVG drawing outside its box',
      '<svg overflow="visible" transform="translate(0,-500)" width="10" height="10"><rect x="-2000" y="-2000" width="9000" height="9000"></rect></svg>',
      '<svg width="10" height="10"><rect x="-2000" y="-2000" width="9000" height="9000"></rect></svg>',
    ],
    ['a popover', '<div popover="manual">x</div>', '<div>x</div>'],
  ])('takes apart %s', (_name, hostile, expected) => {
    // Exact comparison also pins down what stays: a forbidden dialog loses its tag but not its
    // paragraph, and the svg loses overflow and transform while the oversized rect inside it keeps
    // its numbers.
    expect(sanitizeRichText(hostile)).toBe(expected);
  });

  it('keeps an outside link of the SVG namespace and harmless typography', () => {
    // The prefixed name still counts as an href, and its https address passes the same scheme test
    // as a plain link.
    expect(sanitizeRichText('<svg><a xlink:href="https://example.com/x"><text>x</text></a></svg>')).toBe(`<svg><a xlink:href="https://example.com/x" ${LINK}><text>x</text></a></svg>`);
    // Written just as keptStyle() joins its result, with no blanks around colons or semicolons and
    // none at the end, so the text comes back unchanged. The font list passes because its two
    // double quotes balance and its Chinese characters lie within the permitted range.
    const typography =
      'color:#333;background-color:#fff8e1;font-family:"Microsoft YaHei",微软雅黑;font-size:14px;font-weight:bold;font-style:italic;line-height:1.5;text-decoration:underline;text-indent:2em;letter-spacing:1px';
    // The input attribute is in single quotes because the font name needs double ones; serialising
    // puts the attribute in double quotes, so the inner ones come back as &quot;.
    expect(sanitizeRichText(`<p style='${typography}'>x</p>`)).toBe(`<p style="${typography.replaceAll('"', '&quot;')}">x</p>`);
  });

  it('keeps the ordinary markup of an agreement', () => {
    // The styles here have no blanks or closing semicolon either, so the link's added target and
    // rel are the one difference in the output.
    const html = '<h1 style="text-align:center">用户协议</h1><p><b>一、</b>内容</p><p style="text-align:right">2024年6月1日</p><a href="https://example.com/a">链接</a>';
    expect(sanitizeRichText(html)).toBe(
      '<h1 style="text-align:center">用户协议</h1><p><b>一、</b>内容</p><p style="text-align:right">2024年6月1日</p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer">链接</a>',
    );
  });

  it('a narrower list of tags keeps the same link rule (the service centre answers)', () => {
    // These lists replace DOMPurify's default ones. `style` is not among the attributes, so the
    // paragraph loses it whole; target and rel are not listed either, yet they appear, because the
    // hook adds them after the attributes have been filtered.
    const within = { tags: ['p', 'a', 'span'], attributes: ['href', 'src', 'alt'] };
    expect(sanitizeRichText('<p style="position:fixed">a</p><a href="#/pages/person/mySet">设置</a><a href="https://example.com/">外链</a>', within)).toBe(
      `<p>a</p><a ${LINK}>设置</a><a href="https://example.com/" ${LINK}>外链</a>`,
    );
  });

  // it.each spreads an inner array into arguments, so each value sits in an array of its own. The
  // type check returns '' before a purifier is even created; an object holding HTML is not
  // searched for it.
  it.each([[null], [undefined], [42], [{ html: '<p>x</p>' }]])('gives nothing for %j', (value) => {
    expect(sanitizeRichText(value)).toBe('');
  });
});
