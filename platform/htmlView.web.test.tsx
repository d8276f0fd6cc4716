/*
 * Checks the browser's HTML view through the props of the rendered iframe and through the exact
 * text that withBase returns. The assertions load no document and tap no link.
 */
import React from 'react';
import { render } from '@testing-library/react-native';
import { htmlView, withBase } from './htmlView.web';

describe('the HTML view of the web', () => {
  it('is a frame with an empty sandbox: no script of the document runs, no form is sent, no window opens', () => {
    const html = '<!doctype html><html><head><title>T</title></head><body><script>parent.x = 1</script><p>Términos</p></body></html>';
    const { UNSAFE_root } = render(<htmlView.HtmlView html={html} />);
    const frame = UNSAFE_root.findByType('iframe' as never);
    // toBe also fails when the prop is missing, and a frame without the attribute would not be
    // sandboxed at all.
    expect(frame.props.sandbox).toBe('');
    expect(frame.props.srcDoc).toContain('<p>Términos</p>');
    expect(frame.props.referrerPolicy).toBe('no-referrer');
  });

  // The rows go through withBase's branches: after a head tag, after the doctype when there is no
  // head, after an upper-case head tag with an attribute, and in front of a bare fragment.
  it.each([
    ['<!doctype html><html><head><title>T</title></head><body>x</body></html>', '<!doctype html><html><head><base target="_blank"><title>T</title></head><body>x</body></html>'],
    ['<!DOCTYPE html><p>x</p>', '<!DOCTYPE html><base target="_blank"><p>x</p>'],
    ['<HEAD lang="es"><p>x</p>', '<HEAD lang="es"><base target="_blank"><p>x</p>'],
    ['<p>x</p>', '<base target="_blank"><p>x</p>'],
  ])('aims every link at a new window, which the sandbox refuses: %j', (html, framed) => {
    expect(withBase(html)).toBe(framed);
  });
});
