// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { QUILL_ATTRS, sanitizeRichText } from './richText';

describe('sanitizeRichText', () => {
  // The heading keeps its style because `text-align` matches nothing in the pattern that drops
  // loading styles. The picture is matched only up to its `src`, since the hook adds `loading` and
  // `referrerpolicy` to the tag.
  it('keeps the editor’s text, formatting and pictures', () => {
    const out = sanitizeRichText(
      '<h3 style="text-align:center">用户协议</h3><p><strong>第一条</strong> 内容</p><img src="https://h/a.png">',
    );
    expect(out).toContain('<h3 style="text-align:center">用户协议</h3>');
    expect(out).toContain('<strong>第一条</strong>');
    expect(out).toMatch(/<img src="https:\/\/h\/a.png"/);
  });

  it.each([
    ['<script>alert(1)</script><p>x</p>', /script|alert/],
    ['<img src=x onerror="alert(1)">', /onerror|src=/],
    ['<a href="javascript:alert(1)">x</a>', /javascript/],
    ['<iframe src="https://evil"></iframe>', /iframe|evil/],
    ['<object data="https://evil/x.swf"></object><embed src="https://evil">', /object|embed|evil/],
    ['<svg><script>alert(1)</script></svg>', /svg|script/],
    ['<p style="background:url(https://evil/t.gif)">x</p>', /evil|url\(/],
    ['<style>@import "https://evil/x.css"</style>', /style|evil/],
    ['<link rel="stylesheet" href="https://evil/x.css">', /link|evil/],
    ['<video src="https://evil/v.mp4" autoplay></video>', /video|evil/],
    ['<img srcset="https://evil/a.png 2x" src="https://h/a.png">', /srcset|evil/],
    ['<form action="https://evil"><input name=a></form>', /form|input|evil/],
  ])('removes active or loading content: %s', (html, banned) => {
    // The pattern must match nowhere in the output, while harmless remains such as the paragraph's
    // `x` may stay. In the `src=x` row the image survives without its source, because `x` is
    // neither an http(s) address nor an inline picture.
    expect(sanitizeRichText(html)).not.toMatch(banned);
  });

  it('opens outside links away from the app and answers non-text with nothing', () => {
    // The comparison is exact, so it also fixes the attribute order: the hook sets `target` first
    // and `rel` second, both after the existing `href`.
    expect(sanitizeRichText('<a href="https://zefa.example">官网</a>')).toBe(
      '<a href="https://zefa.example" target="_blank" rel="noopener noreferrer">官网</a>',
    );
    expect(sanitizeRichText(null)).toBe('');
    expect(sanitizeRichText(42)).toBe('');
  });

  it('keeps the editor’s list kinds only when asked, and never other data attributes', () => {
    const html = '<ol><li data-list="bullet" data-x="1" class="ql-indent-1"><span class="ql-ui"></span>一</li></ol>';
    expect(sanitizeRichText(html)).not.toContain('data-list');
    // Data attributes are off as a whole, so `data-list` stays only by being named here, and
    // `data-x` is still dropped.
    const kept = sanitizeRichText(html, { keepAttrs: QUILL_ATTRS });
    expect(kept).toContain('<li data-list="bullet" class="ql-indent-1"><span class="ql-ui"></span>一</li>');
  });
});
