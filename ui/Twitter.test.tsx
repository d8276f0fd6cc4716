import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, StyleSheet } from 'react-native';
import { allowNavigation, timelinePage, Twitter } from './Twitter';

// The stand-in of jest.setup.js records the view's stop and back steps here.
const handle = (jest.requireMock('react-native-webview') as { mockHandle: { stopLoading: jest.Mock; goBack: jest.Mock } }).mockHandle;

/**
 * Compared whole, so a change in attribute order or spacing fails the test. `async` carries an
 * empty value because the page builder writes a name and a value for every attribute.
 */
const LIGHT =
  '<!DOCTYPE html><html><head><meta charset="UTF-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1 maximum-scale=1">' +
  '<title>55555</title><style>#wrapper{display:none}a{pointer-events:none}</style></head><body>' +
  '<a id="wrapper" class="twitter-timeline" data-chrome="noheader nofooter noborders transparent noscrollbar" href="https://twitter.com/Sentrel_AR"' +
  ' data-show-replies="false" data-tweet-limit="20" data-dnt="true"></a>' +
  '<script async="" src="https://platform.twitter.com/widgets.js" charset="utf-8"></script></body></html>';

/**
 * Differs from the light page in two places: the theme meta element after the charset, and
 * `data-theme` between `data-chrome` and `href`.
 */
const DARK =
  '<!DOCTYPE html><html><head><meta charset="UTF-8"><meta name="twitter:widgets:theme" content="dark">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1 maximum-scale=1">' +
  '<title>55555</title><style>#wrapper{display:none}a{pointer-events:none}</style></head><body>' +
  '<a id="wrapper" class="twitter-timeline" data-chrome="noheader nofooter noborders transparent noscrollbar" data-theme="dark" href="https://twitter.com/Sentrel_AR"' +
  ' data-show-replies="false" data-tweet-limit="20" data-dnt="true"></a>' +
  '<script async="" src="https://platform.twitter.com/widgets.js" charset="utf-8"></script></body></html>';

describe('timeline page', () => {
  it('light form: no dark meta element and no data-theme', () => {
    expect(timelinePage('Sentrel_AR', false)).toBe(LIGHT);
  });

  it('dark form', () => {
    expect(timelinePage('Sentrel_AR', true)).toBe(DARK);
  });

  // A handle is a string of 1 to 15 ASCII letters, digits or underscores. Each row breaks one of
  // these conditions: 16 characters is one too many, `ñ` is outside the ASCII range, and 42 fails
  // on its type before the pattern is tried.
  it.each([
    ['an empty handle', ''],
    ['16 characters', 'a'.repeat(16)],
    ['a blank', 'mi cuenta'],
    ['markup', '"><script>alert(1)</script>'],
    ['an attribute break-out', 'x" onload="alert(1)'],
    ['a path', '../evil'],
    ['a letter outside ASCII', 'ñandú'],
    ['a number', 42],
    ['no value', undefined],
  ])('%s is not a handle: no page, and the view draws nothing', (_label, value) => {
    expect(timelinePage(value, true)).toBeNull();
    // The same value goes through the component, which returns null before it creates a web view,
    // so the whole tree is empty and not just the page.
    render(<Twitter twitter={value} dark />);
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(screen.toJSON()).toBeNull();
  });

  // Covers both ends of the length, 1 and 15, and a mix of capital letter, underscore and digit.
  it.each(['a', 'A_1', 'x'.repeat(15)])('%s is a handle', (value) => {
    expect(timelinePage(value, false)).toContain(`href="https://twitter.com/${value}"`);
  });
});

describe('navigation filter', () => {
  // `about:blank` must match exactly and `data:text/html` is a case-sensitive prefix. So a
  // fragment after `about:blank` or a capitalised scheme is refused, while parameters such as
  // `;charset=utf-8` after the prefix pass.
  it.each([
    ['about:blank', true],
    ['data:text/html,<p>hola</p>', true],
    ['data:text/html;charset=utf-8;base64,PHA+', true],
    ['https://twitter.com/Sentrel_AR/status/1', false],
    ['https://platform.twitter.com/widgets.js', false],
    ['http://127.0.0.1:8092/', false],
    ['about:srcdoc', false],
    ['about:blank#x', false],
    ['javascript:alert(1)', false],
    ['data:text/plain,hola', false],
    ['DATA:TEXT/HTML,<p>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['', false],
    [null, false],
  ])('%j allowed: %j', (url, allowed) => {
    expect(allowNavigation(url)).toBe(allowed);
  });
});

describe('Twitter view', () => {
  // The handle is one object for the whole file, so without clearing, the calls of an earlier test
  // would count in the next one.
  beforeEach(() => {
    handle.stopLoading.mockClear();
    handle.goBack.mockClear();
  });

  it('gives the web view the page, its settings and its size, after which the caller styles apply', () => {
    render(<Twitter twitter="Sentrel_AR" dark={false} style={{ opacity: 0.9 }} containerStyle={{ margin: 3 }} />);
    const view = screen.getByTestId('webview');
    expect(view.props.source).toEqual({ html: LIGHT });
    // Compares just the listed settings; other props that the wrapper adds do not matter here.
    expect(view.props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      scrollEnabled: true,
      nestedScrollEnabled: true,
      overScrollMode: 'content',
      pullToRefreshEnabled: true,
      scalesPageToFit: false,
    });
    const win = Dimensions.get('window');
    // it fills its row and scrolls inside, never taller than the row that clips it
    expect(StyleSheet.flatten(view.props.style)).toEqual({ width: win.width, flex: 1, margin: 0, padding: 0, opacity: 0.9 });
    expect(view.props.containerStyle).toEqual({ margin: 3 });
  });

  it('a navigation of the page away from its own content is cancelled, stopped and stepped back; frames inside it load', () => {
    render(<Twitter twitter="Sentrel_AR" dark />);
    const ask = screen.getByTestId('webview').props.onShouldStartLoadWithRequest as (r: { url: string; isTopFrame: boolean }) => boolean;
    expect(ask({ url: 'about:blank', isTopFrame: true })).toBe(true);
    // The address filter alone would refuse this address. The answer is true because it is for an
    // inner frame, and the component's callback receives nothing but the url, so the wrapper has
    // to settle this before calling it.
    expect(ask({ url: 'https://platform.twitter.com/embed/Timeline.html', isTopFrame: false })).toBe(true);
    expect(handle.stopLoading).not.toHaveBeenCalled();
    expect(ask({ url: 'https://twitter.com/Sentrel_AR/status/1', isTopFrame: true })).toBe(false);
    // Returning false is not all that is expected: the view must also be told to stop and to step
    // back, once each.
    expect(handle.stopLoading).toHaveBeenCalledTimes(1);
    expect(handle.goBack).toHaveBeenCalledTimes(1);
  });

  it('runs the same test at each change of the navigation state', () => {
    render(<Twitter twitter="Sentrel_AR" dark />);
    const changed = screen.getByTestId('webview').props.onNavigationStateChange as (s: { url: string }) => void;
    changed({ url: 'about:blank' });
    expect(handle.goBack).not.toHaveBeenCalled();
    // This event has no return value that could cancel the load, so stopping and stepping back is
    // the whole response.
    changed({ url: 'https://example.com/redirected' });
    expect(handle.stopLoading).toHaveBeenCalledTimes(1);
    expect(handle.goBack).toHaveBeenCalledTimes(1);
  });

  // The colour is taken from a plain record whose `color` is a string. A list is not searched, so
  // even its first fragment naming red leaves the default blue.
  it.each([
    ['a single record naming a colour', { color: 'red' }, 'red'],
    ['a list of fragments', [{ color: 'red' }, { backgroundColor: 'black' }], 'blue'],
    ['a record without colour', { opacity: 1 }, 'blue'],
    ['no style', undefined, 'blue'],
  ])('the loading indicator, with %s', (_label, style, colour) => {
    render(<Twitter twitter="Sentrel_AR" style={style} />);
    const spinner = screen.getByTestId('timeline-loading').findByType(ActivityIndicator);
    expect(spinner.props).toMatchObject({ size: 'large', color: colour });
  });
});
