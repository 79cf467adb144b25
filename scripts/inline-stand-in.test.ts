/*
 * Checks the inlining on page strings alone, without a build folder. The first test compares the
 * whole page, which fixes the order of the preloads and of data-start together; the table then
 * gives pages or code that must throw, each with a part of the message expected.
 */
import { describe, expect, it } from 'vitest';
import { inlineStandIn } from './inline-stand-in.mjs';

const page = (body: string) => `<html><head><link rel="modulepreload" href="chunk-A.js"></head><body>${body}</body></html>`;

describe("the stand-in's inlining", () => {
  it('puts the code in place of its script and makes the module scripts its own to start, in order, preloaded', () => {
    // The code holds $&, which a plain replacement string would expand to the matched tag; it must
    // come out as written.
    const html = inlineStandIn(
      page('<app-root></app-root><script src="assets/stand-in.js"></script><script src="polyfills-X.js" type="module"></script><script src="main-Y.js" type="module"></script>'),
      'draw($&);',
    );
    expect(html).toBe(
      '<html><head><link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="polyfills-X.js"><link rel="modulepreload" href="main-Y.js"></head>' +
        '<body><app-root></app-root><script data-start="polyfills-X.js main-Y.js">draw($&);</script></body></html>',
    );
  });

  it.each([
    ['no stand-in script', page('<script src="main.js" type="module"></script>'), 'draw();', 'no <script src="assets/stand-in.js">'],
    ['no module script', page('<script src="assets/stand-in.js"></script>'), 'draw();', 'no module script'],
    ['a closing tag in the code', page('<script src="assets/stand-in.js"></script><script src="main.js" type="module"></script>'), 'a = "</script>";', 'closing script tag'],
  ])('stops the build with %s', (_, html, code, message) => {
    expect(() => inlineStandIn(html, code)).toThrow(message);
  });
});
