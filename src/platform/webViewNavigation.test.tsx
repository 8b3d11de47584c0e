/*
 * Checks the navigation rule twice: as a plain function from an address to a choice, and through
 * the rendered `WebView`, whose props are called by hand as the native view would call them. In
 * the second part the Linking calls are replaced, so handed-over addresses collect in a list,
 * while refused ones show up in the captured log.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { config } from '../lib/config';
import { captureLogEachTest } from '../testing/logCapture';
import { WebView } from './WebView';
import { webViewNavigation, type NavigationChoice } from './webViewNavigation';

/**
 * The viewer's origin is enough by itself to load a page, whatever the path; the backend's counts
 * only together with a listed path.
 */
const ORIGINS = { docsViewerOrigin: 'https://docs.google.com', backendBaseUrl: 'https://api.pptglimra.example' };

describe('where a web view may go', () => {
  it.each<[string, NavigationChoice]>([
    ['https://docs.google.com/viewer?url=https%3A%2F%2Fa.example%2Fd.pptx', 'load'],
    ['https://DOCS.google.com:443/gview?embedded=true&url=x', 'load'],
    ['about:blank', 'load'],
    ['https://api.pptglimra.example/gview?embedded=true&url=x', 'load'],
    ['https://api.pptglimra.example/viewer?url=x', 'load'],
    ['https://api.pptglimra.example/privacy_policy_pptglimra.html#contact', 'load'],
    // The backend's other addresses are not pages to show.
    ['https://api.pptglimra.example/check_keyword.php?keyword=a', 'openOutside'],
    ['https://api.pptglimra.example/', 'openOutside'],
    // Another scheme, port or host is another origin.
    ['http://docs.google.com/viewer?url=x', 'openOutside'],
    ['https://docs.google.com:8443/viewer', 'openOutside'],
    ['https://docs.google.com.evil.example/viewer', 'openOutside'],
    ['https://evil.example/?https://docs.google.com', 'openOutside'],
    ['https://accounts.google.com/ServiceLogin', 'openOutside'],
    ['javascript:alert(1)', 'refuse'],
    ['intent://scan/#Intent;scheme=zxing;end', 'refuse'],
    ['file:///sdcard/secret.txt', 'refuse'],
    ['data:text/html,<b>x</b>', 'refuse'],
    ['https://user:pw@docs.google.com/viewer', 'refuse'],
    ['', 'refuse'],
  ])('%s: %s', (url, choice) => {
    expect(webViewNavigation(url, ORIGINS)).toBe(choice);
  });

  // With `topFrame` false, an address on neither origin is judged by its scheme: https loads, and
  // plain http is refused instead of going to the browser, so a frame cannot send the user out of
  // the app.
  it.each<[string, NavigationChoice]>([
    ['https://frames.example/embed', 'load'],
    ['http://frames.example/embed', 'refuse'],
    ['intent://x#Intent;end', 'refuse'],
  ])('a frame inside the page: %s: %s', (url, choice) => {
    expect(webViewNavigation(url, ORIGINS, false)).toBe(choice);
  });

  // Both settings name one origin here, so the viewer's match decides before the backend's path
  // list is looked at. Port 8080 is not a default port, so it stays part of the origin and 8081
  // differs.
  it('allows a loopback backend only as configured, scheme and port included', () => {
    const dev = { docsViewerOrigin: 'http://127.0.0.1:8080', backendBaseUrl: 'http://127.0.0.1:8080' };
    expect(webViewNavigation('http://127.0.0.1:8080/viewer?url=x', dev)).toBe('load');
    expect(webViewNavigation('http://127.0.0.1:8081/viewer?url=x', dev)).toBe('openOutside');
  });
});

describe('the Android web view', () => {
  const log = captureLogEachTest();

  async function renderView() {
    const opened: string[] = [];
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => void opened.push(url));
    await render(<WebView url={`${config.docsViewerOrigin}/viewer?url=x`} testID="view" />);
    const props = screen.getByTestId('view').props as {
      originWhitelist: string[];
      onShouldStartLoadWithRequest(request: { url: string; isTopFrame?: boolean }): boolean;
      onOpenWindow(event: { nativeEvent: { targetUrl: string } }): void;
    };
    return { opened, props };
  }

  it('loads the viewer in place, hands other links and new windows to the browser, and refuses other schemes', async () => {
    const { opened, props } = await renderView();
    expect(props.originWhitelist).not.toContain('http://*');
    expect(props.onShouldStartLoadWithRequest({ url: `${config.docsViewerOrigin}/viewer?url=y`, isTopFrame: true })).toBe(true);
    // False says only that the page is not loaded in place. Whether the address went to the
    // browser or nowhere shows later, in `opened` and in the log.
    expect(props.onShouldStartLoadWithRequest({ url: 'https://elsewhere.example/page', isTopFrame: true })).toBe(false);
    expect(props.onShouldStartLoadWithRequest({ url: 'intent://x#Intent;end', isTopFrame: true })).toBe(false);
    props.onOpenWindow({ nativeEvent: { targetUrl: 'https://popup.example/' } });
    props.onOpenWindow({ nativeEvent: { targetUrl: 'javascript:alert(1)' } });
    // The handlers are not awaited, so opening and logging may finish after they return; each list
    // is waited for until it is full, and then its content and order are compared.
    await waitFor(() => expect(opened).toHaveLength(2));
    expect(opened).toEqual(['https://elsewhere.example/page', 'https://popup.example/']);
    await waitFor(() => expect(log.lines).toHaveLength(2));
    expect(log.lines).toEqual(['Could not launch intent://x#Intent;end', 'Could not launch javascript:alert(1)']);
  });
});
